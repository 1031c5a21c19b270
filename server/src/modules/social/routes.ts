/*
 * Binds the follow endpoints to the social service. Each handler runs for a signed-in user, reads
 * its form values, calls the service and wraps the outcome in the common envelope: a `Refusal`
 * goes through `refused`, anything else through `ok`.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@lanyue/contract';
import { signedInHandler, type SignedInWork } from '../../http/auth.ts';
import { ok, refused } from '../../http/envelope.ts';
import type { SocialService } from './service.ts';
import { Refusal } from '../refusal.ts';

export function socialRoutes(app: FastifyInstance, social: SocialService): void {
  /** The handler with the signed-in user, or the common refusal without one. */
  const signedIn = (work: SignedInWork) => signedInHandler(app.sessions, work);

  app.post(
    PATHS.getGuanZhuxinxi,
    signedIn(async (userId, f) => {
      const list = await social.list(userId, f.int('type'));
      return list instanceof Refusal ? refused(list) : ok({ ...list });
    }),
  );

  // The timeline calls these with GET, the follow lists with a form POST.
  const change = (
    url: string,
    run: (userId: number, target: number | null) => Promise<Refusal | null>,
    done: string,
  ) =>
    app.route({
      method: ['GET', 'POST'],
      url,
      handler: signedIn(async (userId, f) => {
        // A null `byUserId` is passed on as it is: both service methods answer it with the
        // user-not-found refusal.
        const refusal = await run(userId, f.id('byUserId'));
        return refusal ? refused(refusal) : ok({}, done);
      }),
    });
  for (const url of [PATHS.clickToFollow, PATHS.addfensixinxi]) {
    // The method is passed without its object, which works because the service's functions close
    // over their dependencies and never use `this`.
    change(url, social.follow, '关注成功');
  }
  for (const url of [PATHS.deleteAttention, PATHS.delefensixinxi]) {
    change(url, social.unfollow, '已取消关注');
  }

  app.post(
    PATHS.getguanzhurenshu,
    signedIn(async (userId) => ok({ ...(await social.counts(userId)) })),
  );
}
