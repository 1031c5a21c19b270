import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ANSWER_OWN_REFUSAL,
  COMMUNITY_MESSAGES,
  FOLLOWING_NOBODY,
  HOT_CURSOR_MAX_LENGTH,
  POST_TYPES,
  SOLD_OUT_VISIBLE,
  PATHS,
} from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { signedInHandler } from '../../http/auth.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import { FOLLOWS_NOBODY, validPage, type CommunityService } from './service.ts';
import { Refusal } from '../refusal.ts';
import { parseHotCursor } from './hot.ts';

/**
 * The page asked for, or null for a bad one. A repeated or structured `page` is refused too:
 * the feed that needs no token would otherwise answer it as its first value.
 */
function pageOf(req: FastifyRequest): number | null {
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object' && 'page' in source) {
      const v = (source as Record<string, unknown>).page;
      if (typeof v === 'object' && v !== null) return null;
    }
  }
  return FormFields.of(req).int('page');
}

export function communityRoutes(app: FastifyInstance, community: CommunityService): void {
  /** The handler with the signed-in user, or the common refusal without one. */
  const signedIn = (handler: Parameters<typeof signedInHandler>[1]) =>
    signedInHandler(app.sessions, handler);

  /** The feeds show visible posts only: any other `soldOut` is refused, never obeyed. */
  const visibleOnly = (f: FormFields) => f.text('soldOut', 10) === SOLD_OUT_VISIBLE;

  app.get(PATHS.selectHot, async (req) => {
    const f = FormFields.of(req);
    const minLikes =
      f.has('approvedNum') && f.text('approvedNum') !== '' ? f.int('approvedNum') : 0;
    const page = pageOf(req);
    const afterText = f.text('after', HOT_CURSOR_MAX_LENGTH + 1);
    const after = afterText === '' ? null : parseHotCursor(afterText);
    if (
      !visibleOnly(f) ||
      minLikes === null ||
      minLikes < 0 ||
      !validPage(page) ||
      (afterText !== '' && (after === null || afterText.length > HOT_CURSOR_MAX_LENGTH))
    ) {
      return fail(COMMUNITY_MESSAGES.badRequest);
    }
    return ok({ ...(await community.hot(minLikes, page, after)) });
  });

  app.post(PATHS.selectVideoScreen, async (req) => {
    const page = pageOf(req);
    if (!validPage(page)) return fail(COMMUNITY_MESSAGES.badRequest);
    return ok({ list: await community.videos(page) });
  });

  for (const [url, type] of [
    [PATHS.selectDrill, POST_TYPES.training],
    [PATHS.selectExerciseHealth, POST_TYPES.health],
  ] as const) {
    app.post(url, async (req) => {
      const f = FormFields.of(req);
      const page = pageOf(req);
      if (!visibleOnly(f) || f.int('type') !== type || !validPage(page)) {
        return fail(COMMUNITY_MESSAGES.badRequest);
      }
      return ok({ list: await community.ofType(type, page) });
    });
  }

  app.post(
    PATHS.selectAttention,
    signedIn(async (userId, _f, req) => {
      const page = pageOf(req);
      if (!validPage(page)) return fail(COMMUNITY_MESSAGES.badRequest);
      const list = await community.following(userId, page);
      if (list === FOLLOWS_NOBODY)
        return fail(COMMUNITY_MESSAGES.followingNobody, FOLLOWING_NOBODY);
      return ok({ list });
    }),
  );

  app.post(
    PATHS.getUserdongtaixinxi,
    signedIn(async (userId) => {
      const own = await community.own(userId);
      return own instanceof Refusal ? refused(own) : ok({ ...own });
    }),
  );

  app.post(
    PATHS.getUserdongtaixinxiByid,
    signedIn(async (userId, f) => ok({ ...(await community.one(userId, f.id('dongid'))) })),
  );

  app.post(
    PATHS.selectParticulars,
    signedIn(async (userId, f) =>
      ok({ list: await community.particulars(userId, f.id('familCircleId')) }),
    ),
  );

  // GET with the fields in the address. `title` and `baseUrl` are the app's own: the link is
  // always built on the server's address, never on one a phone sent.
  app.get(
    PATHS.shareMessage,
    signedIn(async (_userId, f) => {
      const share = await community.shareMessage(f.id('subjectId'));
      return share ? ok({ ...share }) : fail(COMMUNITY_MESSAGES.postNotFound, ANSWER_OWN_REFUSAL);
    }),
  );

  app.post(
    PATHS.dianzanzhuangtai,
    signedIn(async (userId, f) => {
      const n = await community.like(userId, f.id('subjectId'), f.int('gaibianzhuangtai'));
      return n instanceof Refusal ? refused(n) : ok({ numberdianzan: n });
    }),
  );

  app.post(
    PATHS.huifuxiaoxi,
    signedIn(async (userId, f) => {
      const arguedText = f.text('arguedId', 20);
      const arguedId = arguedText === '' ? null : (f.id('arguedId') ?? 'bad');
      const comment = await community.comment(
        userId,
        f.id('subjectId'),
        // Read past the limit, so that a text that is too long is refused, not cut.
        f.text('content', 4 * 1024),
        arguedId,
      );
      return comment instanceof Refusal ? refused(comment) : ok({ comment });
    }),
  );

  app.post(
    PATHS.clickOnTheCollection,
    signedIn(async (userId, f) => {
      const refusal = await community.collect(userId, f.id('subjectId'));
      return refusal ? refused(refusal) : ok({}, '收藏成功');
    }),
  );
}
