import type { ServerModule } from '../module.ts';
import { createAccountRepository } from '../account/repository.ts';
import { createCommunityRepository } from '../community/repository.ts';
import { migrations } from './migrations.ts';
import { createSocialRepository } from './repository.ts';
import { socialRoutes } from './routes.ts';
import { createSocialService } from './service.ts';
import { socialPersonalData } from './personalData.ts';

export const socialModule: ServerModule = {
  name: 'social',
  migrations,
  personalData: socialPersonalData,
  register(app, { db, clock }) {
    const posts = createCommunityRepository(db);
    const social = createSocialService({
      repo: createSocialRepository(db),
      accounts: createAccountRepository(db),
      postCount: (userId) => posts.countByUser(userId),
      clock,
    });
    socialRoutes(app, social);
  },
};
