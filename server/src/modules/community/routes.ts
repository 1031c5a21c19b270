import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HOT_CURSOR_MAX_LENGTH, POST_TYPES, PATHS } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { signedInHandler, type SignedInWork } from '../../http/auth.ts';
import { ok, refused } from '../../http/envelope.ts';
import type { CommunityService } from './service.ts';
import { Refusal } from '../refusal.ts';

/**
 * The `page` sent, or null when missing, unreadable, repeated or structured (no first value is
 * picked from a repeated one: the feed that needs no token would otherwise answer it). The
 * service decides which pages a feed serves.
 */
function strictPageOf(req: FastifyRequest): number | null {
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
  const signedIn = (work: SignedInWork) => signedInHandler(app.sessions, work);

  app.get(PATHS.selectHot, async (req) => {
    const f = FormFields.of(req);
    const hot = await community.hot({
      soldOut: f.text('soldOut', 10),
      minLikes: f.text('approvedNum') === '' ? undefined : f.int('approvedNum'),
      page: strictPageOf(req),
      after: f.text('after', HOT_CURSOR_MAX_LENGTH + 1),
    });
    return hot instanceof Refusal ? refused(hot) : ok({ ...hot });
  });

  app.post(PATHS.selectVideoScreen, async (req) => {
    const list = await community.videos(strictPageOf(req));
    return list instanceof Refusal ? refused(list) : ok({ list });
  });

  for (const [url, type] of [
    [PATHS.selectDrill, POST_TYPES.training],
    [PATHS.selectExerciseHealth, POST_TYPES.health],
  ] as const) {
    app.post(url, async (req) => {
      const f = FormFields.of(req);
      const list = await community.ofType(type, {
        soldOut: f.text('soldOut', 10),
        type: f.int('type'),
        page: strictPageOf(req),
      });
      return list instanceof Refusal ? refused(list) : ok({ list });
    });
  }

  app.post(
    PATHS.selectAttention,
    signedIn(async (userId, _f, req) => {
      const list = await community.following(userId, strictPageOf(req));
      return list instanceof Refusal ? refused(list) : ok({ list });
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
      return share instanceof Refusal ? refused(share) : ok({ ...share });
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
