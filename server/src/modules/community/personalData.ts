import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';
import { hotScore } from './hot.ts';

const iso = (ms: number) => new Date(Number(ms)).toISOString();

/**
 * The user's posts with their media addresses (the export's posts.json), and the comments,
 * likes and collections the user made.
 */
async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  const posts = await db
    .selectFrom('posts')
    .select([
      'id',
      'content',
      'media_type',
      'media_url',
      'video_screenshot',
      'created_at',
      'approved_num',
      'visible',
    ])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const comments = await db
    .selectFrom('post_comments')
    .select(['post_id', 'argued_id', 'content', 'created_at'])
    .where('commenter_id', '=', userId)
    .orderBy('id')
    .execute();
  const likes = await db
    .selectFrom('post_likes')
    .select(['post_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  const collections = await db
    .selectFrom('post_collections')
    .select(['post_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return {
    posts: posts.map((p) => ({
      id: p.id,
      text: p.content,
      kind: Number(p.media_type) === 1 ? 'video' : 'pictures',
      media: p.media_url === '' ? [] : p.media_url.split(','),
      videoCover: p.video_screenshot,
      createdAt: iso(p.created_at),
      likes: Number(p.approved_num),
      hiddenByOperator: Number(p.visible) === 0,
    })),
    comments: comments.map((c) => ({
      postId: c.post_id,
      replyToUserId: c.argued_id,
      text: c.content,
      createdAt: iso(c.created_at),
    })),
    likes: likes.map((l) => ({ postId: l.post_id, at: iso(l.created_at) })),
    collections: collections.map((c) => ({ postId: c.post_id, at: iso(c.created_at) })),
  };
}

/**
 * The user's likes (other posts' counts and hot scores lowered with them), collections,
 * comments and posts (with what others left on them). Replies others wrote to the user stay,
 * as comments on their post.
 */
async function erase(tx: Database, userId: number): Promise<void> {
  const liked = await tx
    .selectFrom('post_likes as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select(['p.id', 'p.created_at'])
    .where('l.user_id', '=', userId)
    .where('p.user_id', '<>', userId)
    .execute();
  await tx.deleteFrom('post_likes').where('user_id', '=', userId).execute();
  for (const p of liked) {
    // One less, as taking the like back does: the update locks the post row, so a like from
    // someone else at the same moment adds up rather than being overwritten.
    const row = await tx
      .updateTable('posts')
      .set((eb) => ({ approved_num: eb('approved_num', '-', 1) }))
      .where('id', '=', p.id)
      .returning('approved_num')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('posts')
      .set({ hot_score: hotScore(Number(row.approved_num), Number(p.created_at)) })
      .where('id', '=', p.id)
      .execute();
  }
  await tx.deleteFrom('post_collections').where('user_id', '=', userId).execute();
  await tx.deleteFrom('post_comments').where('commenter_id', '=', userId).execute();
  await tx
    .updateTable('post_comments')
    .set({ argued_id: null })
    .where('argued_id', '=', userId)
    .execute();
  const own = tx.selectFrom('posts').select('id').where('user_id', '=', userId);
  await tx.deleteFrom('post_likes').where('post_id', 'in', own).execute();
  await tx.deleteFrom('post_comments').where('post_id', 'in', own).execute();
  await tx.deleteFrom('post_collections').where('post_id', 'in', own).execute();
  await tx.deleteFrom('posts').where('user_id', '=', userId).execute();
}

export const communityPersonalData: PersonalDataPart = { export: exportOf, erase };
