import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { userOf } from '../../http/auth.ts';
import { fail, ok, NOT_SIGNED_IN, type Answer } from '../../http/envelope.ts';
import { isRefusal, type SocialService } from './service.ts';

export function socialRoutes(app: FastifyInstance, social: SocialService): void {
  /** The handler with the signed-in user, or the common refusal without one. */
  const signedIn =
    (handler: (userId: number, f: FormFields) => Promise<Answer>) =>
    async (req: FastifyRequest): Promise<Answer> => {
      const userId = await userOf(app.sessions, FormFields.of(req));
      if (userId === null) return fail(NOT_SIGNED_IN);
      return handler(userId, FormFields.of(req));
    };

  app.post(
    PATHS.getGuanZhuxinxi,
    signedIn(async (userId, f) => {
      const list = await social.list(userId, f.int('type'));
      return isRefusal(list) ? fail(list.refused) : ok({ ...list });
    }),
  );

  // The timeline calls these with GET, the follow lists with a form POST.
  const change = (
    url: string,
    run: (userId: number, target: number | null) => Promise<{ refused: string } | null>,
    done: string,
  ) =>
    app.route({
      method: ['GET', 'POST'],
      url,
      handler: signedIn(async (userId, f) => {
        const refused = await run(userId, f.id('byUserId'));
        return refused ? fail(refused.refused) : ok({}, done);
      }),
    });
  change(PATHS.clickToFollow, social.follow, '关注成功');
  change(PATHS.addfensixinxi, social.follow, '关注成功');
  change(PATHS.deleteAttention, social.unfollow, '已取消关注');
  change(PATHS.delefensixinxi, social.unfollow, '已取消关注');

  app.post(
    PATHS.getguanzhurenshu,
    signedIn(async (userId) => ok({ ...(await social.counts(userId)) })),
  );
}
