import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createSocialRepository } from './repository.ts';
import { socialRoutes } from './routes.ts';
import { createSocialService } from './service.ts';
import { socialPersonalData } from './personalData.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Follows: who follows whom (the community's following feed and its "follows" mark). */
    social: import('./service.ts').SocialService;
  }
}

export const socialModule: ServerModule = {
  name: 'social',
  migrations,
  personalData: socialPersonalData,
  provides: ['social'],
  // Registered before this module: the account's profiles and the community's posts.
  needs: ['account', 'posts'],
  reaches: ['sessions'],
  register(app, { db, clock }) {
    const social = createSocialService({
      repo: createSocialRepository(db),
      accounts: { profiles: (ids) => app.account.people(ids) },
      postCount: (userId) => app.posts.countByUser(userId),
      clock,
    });
    app.decorate('social', social);
    socialRoutes(app, social);
  },
};
