import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/index.ts';
import type { NewUserPost, PostWriter } from './service.ts';

/** The part of the community's post store that publishing uses. */
interface CommunityPostStore {
  insert(p: NewUserPost & { type: number | null }): Promise<{ id: number }>;
}

/**
 * The community's posts as a `PostWriter`. The community module's own store (`app.posts`)
 * keeps the feeds' order with every insert, so it is used wherever the community module
 * offers it; a users' post has no `type` (that marks the operator's health posts).
 * Without that store the row is written with the columns every version of the table has.
 */
export function communityPosts(app: FastifyInstance, db: Database): PostWriter {
  return {
    async create(p) {
      if (app.hasDecorator('posts')) {
        const store = (app as unknown as { posts: CommunityPostStore }).posts;
        return (await store.insert({ ...p, type: null })).id;
      }
      const row = await db
        .insertInto('posts')
        .values({
          user_id: p.userId,
          content: p.content,
          media_type: p.mediaType,
          media_url: p.mediaUrl,
          video_screenshot: p.videoScreenshot,
          created_at: p.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
