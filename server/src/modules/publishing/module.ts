import type { ServerModule } from '../module.ts';
import { createPublishingService } from './service.ts';
import { publishingRoutes } from './routes.ts';
import { communityPosts } from './posts.ts';

/** Picture and video posts: media from the bucket, the post into the community's posts. */
export const publishingModule: ServerModule = {
  name: 'publishing',
  migrations: {},
  needs: ['posts', 'storage'],
  reaches: ['sessions'],
  register(app, { clock }) {
    publishingRoutes(
      app,
      createPublishingService({
        posts: communityPosts(app.posts),
        clock,
        isUpload: (address, purpose, userId) =>
          app.storage.isUpload(address, [purpose], { userId }),
      }),
    );
  },
};
