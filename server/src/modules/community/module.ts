import path from 'node:path';
import send from '@fastify/send';
import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { createCommunityRepository } from './repository.ts';
import { communityRoutes } from './routes.ts';
import { createCommunityService } from './service.ts';
import { seedDemoContent } from './seed.ts';
import { sharedPostRoutes } from '../../web/sharedPost.ts';
import { communityPersonalData } from './personalData.ts';
import { MEDIA_PREFIX, mediaDir, storePictureBytes } from './media.ts';
import { addOfficialPost } from './command.ts';
import { addressColumn } from '../../db/addressColumns.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Posts, likes, comments, collections: the community's store (the publishing road adds posts). */
    posts: import('./service.ts').PostStore;
    /** The operator's training and health posts (the console adds them here, as the command does). */
    officialPosts: {
      add(p: {
        type: number;
        content: string;
        urls: string[];
        now: number;
      }): Promise<{ id: number }>;
      /** Keeps an uploaded picture in the media folder; gives its public address. */
      storePicture(bytes: Buffer, ext: string): string;
    };
  }
}

export const communityModule: ServerModule = {
  name: 'community',
  migrations,
  personalData: communityPersonalData,
  // A post's pictures or clip, and the clip's cover.
  mediaAddresses: [addressColumn('posts', 'media_url'), addressColumn('posts', 'video_screenshot')],
  provides: ['posts', 'officialPosts'],
  needs: ['account'],
  reaches: ['social', 'sessions'],
  async register(app, { db, clock, config }) {
    const repo = createCommunityRepository(db);
    app.decorate('posts', repo);
    app.decorate('officialPosts', {
      // Registered before this module: the account the posts appear under.
      add: (p) => addOfficialPost({ posts: repo, accounts: app.account }, p),
      storePicture: (bytes, ext) => storePictureBytes(config, bytes, ext),
    });
    const community = createCommunityService({
      repo,
      // Registered before this module: the account's profiles.
      accounts: { profiles: (ids) => app.account.people(ids) },
      // The social module registers later (it counts this module's posts): its service is
      // there by the first request.
      social: {
        followeeIds: (userId) => app.social.followeeIds(userId),
        follows: (followerId, followeeId) => app.social.follows(followerId, followeeId),
      },
      clock,
    });
    communityRoutes(app, community);
    sharedPostRoutes(app, community, config);
    // Pictures the operator adds with `npm run posts -- add`. The folder is made by the first
    // picture stored; until then (or in a read-only data folder) every address is not found.
    const root = path.resolve(mediaDir(config));
    const prefix = `/${MEDIA_PREFIX}`;
    app.route({
      method: ['GET', 'HEAD'],
      url: `${prefix}/*`,
      async handler(req, reply) {
        // `send` refuses `..` and dot files and stays under the root.
        const [requested = ''] = req.raw.url!.split(/[?#]/);
        const urlPath = requested.slice(prefix.length);
        const sent = await send(req.raw, urlPath, { root, index: false });
        if (sent.type !== 'file') return reply.callNotFound();
        reply.code(sent.statusCode).headers(sent.headers);
        reply.header('x-content-type-options', 'nosniff');
        return reply.send(sent.stream);
      },
    });
  },
  async seed({ db, clock }) {
    // All or nothing, like the demo machines: an interrupted start seeds again next time.
    try {
      await db.transaction().execute((trx) => seedDemoContent(trx, clock.now()));
    } catch (e) {
      if ((await createCommunityRepository(db).count()) === 0) throw e;
    }
  },
};
