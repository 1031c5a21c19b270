import { sql, type Selectable, type Transaction } from 'kysely';
import type {
  CommentEntity,
  FamilyCircleEntity,
  FeedPostEntity,
  ParticularsEntity,
  ShareUserEntity,
} from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { isPostgres, jsonAggregate } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import type { UserProfile } from '../account/service.ts';
import { displayName } from '../social/people.ts';
import { maskPhone } from '../../shared/phone.ts';
import type { CommunityTables } from './tables.ts';
import { hotScore, HOT_SNAPSHOT_MS, type HotCursor } from './hot.ts';

export type PostRow = Selectable<CommunityTables['posts']>;

/** The following feed's first look back (see `authorsPage`). */
const RECENT_MS = 7 * 24 * 3600_000;
/** What a comment line is made of; the post it belongs to is known to whoever asked. */
export type CommentRow = Omit<Selectable<CommunityTables['post_comments']>, 'post_id'>;

export interface NewPost {
  userId: number;
  content: string;
  mediaType: number;
  mediaUrl: string;
  videoScreenshot: string | null;
  type: number | null;
  createdAt: number;
}

/** A post of the hot feed with its score as of the reader's first page. */
export interface HotRow {
  row: PostRow;
  score: number;
}

/** Ids asked for in one `in (…)` list, well within every engine's limit of parameters. */
const IDS_PER_QUERY = 500;

/** A page of a feed: `offset` rows skipped, at most `limit` given. */
export interface PageWindow {
  offset: number;
  limit: number;
}

/** The post record of every answer. */
export function familyCircleOf(r: PostRow): FamilyCircleEntity {
  return {
    id: r.id,
    mediaType: Number(r.media_type),
    mediaUrl: r.media_url,
    videoScreenshot: r.video_screenshot,
    content: r.content,
    approvedNum: Number(r.approved_num),
    createTime: Number(r.created_at),
    type: r.type === null ? null : Number(r.type),
    ...(Number(r.visible) === 1 ? {} : { hidden: true as const }),
  };
}

/** A feed row: the post and its author's name, the number masked. */
export function feedPostOf(r: PostRow, author: UserProfile | undefined): FeedPostEntity {
  return {
    ...familyCircleOf(r),
    nickName: author?.nickname ?? null,
    phone: author ? maskPhone(author.phone) : '',
  };
}

/** The details row: the post with its author inline, named as the viewer may see them. */
export function particularsOf(
  r: PostRow,
  author: UserProfile | undefined,
  viewerId: number,
): ParticularsEntity {
  return {
    ...familyCircleOf(r),
    uId: r.user_id,
    uPhoto: author?.avatar ?? null,
    uNickname: author ? displayName(author, viewerId) : '',
  };
}

/**
 * The author of a shared post as its recipients see them: the nickname as `realName` and the
 * masked number, whoever shares it (a legal name or a whole number never goes into a chat).
 */
export function shareUserOf(author: UserProfile | undefined): ShareUserEntity {
  const nick = author?.nickname?.trim() ? author.nickname : null;
  return {
    realName: nick,
    phone: author ? maskPhone(author.phone) : '',
    photoUrl: author?.avatar ?? null,
  };
}

/** A comment line with its writer's and its addressee's names. */
export function commentOf(
  r: CommentRow,
  people: Map<number, UserProfile>,
  viewerId: number | null,
): CommentEntity {
  const writer = people.get(r.commenter_id);
  const argued = r.argued_id === null ? undefined : people.get(r.argued_id);
  return {
    id: r.id,
    commenterId: r.commenter_id,
    arguedId: r.argued_id,
    thumbnailUrl: writer?.avatar ?? null,
    nickname: writer ? displayName(writer, viewerId) : '',
    arguedNickname: argued ? displayName(argued, viewerId) : null,
    createTime: Number(r.created_at),
    content: r.content,
  };
}

/** All SQL of posts, likes, comments and collections. */
export function createCommunityRepository(db: Database) {
  const visiblePosts = () => db.selectFrom('posts').selectAll().where('visible', '=', 1);

  return {
    async insert(p: NewPost): Promise<PostRow> {
      return db
        .insertInto('posts')
        .values({
          user_id: p.userId,
          content: p.content,
          media_type: p.mediaType,
          media_url: p.mediaUrl,
          video_screenshot: p.videoScreenshot,
          type: p.type,
          created_at: p.createdAt,
          approved_num: 0,
          hot_score: hotScore(0, p.createdAt),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    byId(id: number): Promise<PostRow | undefined> {
      return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Hot order: the stored score, then the id; both descending, so pages are stable. */
    hotPage(minLikes: number, w: PageWindow): Promise<PostRow[]> {
      let q = visiblePosts();
      if (minLikes > 0) q = q.where('approved_num', '>=', minLikes);
      return q
        .orderBy('hot_score', 'desc')
        .orderBy('id', 'desc')
        .limit(w.limit)
        .offset(w.offset)
        .execute();
    },

    /** Where a reading of the hot feed starting now stands: the last score change and post. */
    async hotMoment(at: number): Promise<Omit<HotCursor, 'last'>> {
      const [change, post] = await Promise.all([
        db
          .selectFrom('post_hot_changes')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst(),
        db
          .selectFrom('posts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst(),
      ]);
      return { at, change: Number(change?.id ?? 0), post: Number(post?.id ?? 0) };
    },

    /**
     * The hot order as of the cursor's moment, from just after its last post: `limit` posts
     * with the scores they had then. Posts whose score has not changed since (nearly all) come
     * from the index of (visible, hot_score, id) in its order; the few changed since are read
     * by id with the score stored before their first change, and the two are merged. A cursor
     * older than the changes kept is read over today's scores. Posts made after the moment
     * are left for a refresh; hidden ones are left out as soon as they are hidden.
     */
    async hotAsOf(
      minLikes: number,
      cursor: HotCursor,
      limit: number,
      now: number,
    ): Promise<HotRow[]> {
      const before = new Map<number, number>();
      if (cursor.at >= now - HOT_SNAPSHOT_MS) {
        const changes = await db
          .selectFrom('post_hot_changes')
          .select(['post_id', 'score_before'])
          .where('id', '>', cursor.change)
          .orderBy('id')
          .execute();
        for (const c of changes)
          if (!before.has(c.post_id)) before.set(c.post_id, Number(c.score_before));
      }
      const pos = cursor.last;
      const after = (score: number, id: number) =>
        !pos || score < pos.score || (score === pos.score && id < pos.id);
      const base = () => {
        let q = visiblePosts().where('id', '<=', cursor.post);
        if (minLikes > 0) q = q.where('approved_num', '>=', minLikes);
        return q;
      };

      let q = base();
      if (pos) {
        q = q
          .where('hot_score', '<=', pos.score)
          .where((eb) => eb.or([eb('hot_score', '<', pos.score), eb('id', '<', pos.id)]));
      }
      // As many more as there are changed posts, so that leaving them out still fills a page.
      const unchanged = (
        await q
          .orderBy('hot_score', 'desc')
          .orderBy('id', 'desc')
          .limit(limit + before.size)
          .execute()
      )
        .filter((r) => !before.has(r.id))
        .map((row): HotRow => ({ row, score: Number(row.hot_score) }));

      const changed: HotRow[] = [];
      const ids = [...before.keys()];
      for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
        const rows = await base()
          .where('id', 'in', ids.slice(i, i + IDS_PER_QUERY))
          .execute();
        for (const row of rows) {
          const score = before.get(row.id) as number;
          if (after(score, row.id)) changed.push({ row, score });
        }
      }
      return unchanged
        .concat(changed)
        .sort((a, b) => b.score - a.score || b.row.id - a.row.id)
        .slice(0, limit);
    },

    /** Newest first among posts of one `type`. */
    typePage(type: number, w: PageWindow): Promise<PostRow[]> {
      return visiblePosts()
        .where('type', '=', type)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(w.limit)
        .offset(w.offset)
        .execute();
    },

    /** Newest first among posts of one `media_type`. */
    mediaPage(mediaType: number, w: PageWindow): Promise<PostRow[]> {
      return visiblePosts()
        .where('media_type', '=', mediaType)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(w.limit)
        .offset(w.offset)
        .execute();
    },

    /**
     * Newest first among the posts of these authors. The last week is read first: when it
     * fills the page, those rows are exactly the page of the whole order (the week's posts come
     * before every older one), and the sort stays small however much the authors wrote before.
     */
    async authorsPage(userIds: readonly number[], w: PageWindow, now: number): Promise<PostRow[]> {
      if (userIds.length === 0) return [];
      const page = (since: number | null) => {
        let q = visiblePosts().where('user_id', 'in', userIds);
        if (since !== null) q = q.where('created_at', '>=', since);
        return q
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(w.limit)
          .offset(w.offset)
          .execute();
      };
      const recent = await page(now - RECENT_MS);
      return recent.length === w.limit ? recent : page(null);
    },

    /** Every post of a user, hidden ones too, newest first. */
    byUser(userId: number): Promise<PostRow[]> {
      return db
        .selectFrom('posts')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    async countByUser(userId: number): Promise<number> {
      const row = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Newest first, for the operator; `limit` rows at most. */
    list(limit: number): Promise<PostRow[]> {
      return db
        .selectFrom('posts')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    /** Newest first, for the operator: posts whose text contains `text` (as typed, no patterns). */
    search(text: string, limit: number): Promise<PostRow[]> {
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      return db
        .selectFrom('posts')
        .selectAll()
        .where(sql<boolean>`content like ${pattern} escape '\\'`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Shows or hides a post; false when there is no such post. */
    async setVisible(id: number, visible: boolean): Promise<boolean> {
      const r = await db
        .updateTable('posts')
        .set({ visible: visible ? 1 : 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Which of `postIds` the user has liked. */
    async likedAmong(userId: number, postIds: readonly number[]): Promise<Set<number>> {
      if (postIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('post_likes')
        .select('post_id')
        .where('user_id', '=', userId)
        .where('post_id', 'in', [...new Set(postIds)])
        .execute();
      return new Set(rows.map((r) => r.post_id));
    },

    /**
     * Sets or removes one user's like of a visible post and gives the post's like count after
     * it, all in one transaction: the count moves only when a like row was really added or
     * removed, and the row's update lock orders concurrent changes, so the count never drifts
     * from the rows. Null when the post is gone or hidden.
     */
    setLike(postId: number, userId: number, liked: boolean, now: number): Promise<number | null> {
      // Inside a caller's transaction (the demo seed) it runs there; else in its own.
      const inTransaction = <T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> =>
        db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
      return inTransaction(async (trx) => {
        const post = await trx
          .selectFrom('posts')
          .select(['id', 'approved_num'])
          .where('id', '=', postId)
          .where('visible', '=', 1)
          .executeTakeFirst();
        if (!post) return null;
        let changed: boolean;
        if (liked) {
          const added = await trx
            .insertInto('post_likes')
            .values({ post_id: postId, user_id: userId, created_at: now })
            .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
            .returning('post_id')
            .execute();
          changed = added.length > 0;
        } else {
          const removed = await trx
            .deleteFrom('post_likes')
            .where('post_id', '=', postId)
            .where('user_id', '=', userId)
            .executeTakeFirst();
          changed = Number(removed.numDeletedRows) > 0;
        }
        if (!changed) {
          const row = await trx
            .selectFrom('posts')
            .select('approved_num')
            .where('id', '=', postId)
            .executeTakeFirstOrThrow();
          return Number(row.approved_num);
        }
        // `hot_score` is not set by this update: it answers the score before the like.
        const row = await trx
          .updateTable('posts')
          .set((eb) => ({ approved_num: eb('approved_num', '+', liked ? 1 : -1) }))
          .where('id', '=', postId)
          .returning(['approved_num', 'created_at', 'hot_score'])
          .executeTakeFirstOrThrow();
        const count = Number(row.approved_num);
        await trx
          .updateTable('posts')
          .set({ hot_score: hotScore(count, Number(row.created_at)) })
          .where('id', '=', postId)
          .execute();
        // The score before, for readers of the hot feed as of an earlier moment; what no
        // reader can still be reading over is removed (an indexed range, mostly empty).
        await trx
          .insertInto('post_hot_changes')
          .values({ post_id: postId, changed_at: now, score_before: Number(row.hot_score) })
          .execute();
        await trx
          .deleteFrom('post_hot_changes')
          .where('changed_at', '<', now - HOT_SNAPSHOT_MS)
          .execute();
        return count;
      });
    },

    /** The likes stored for a post (what `approved_num` must always equal). */
    async likeRows(postId: number): Promise<number> {
      const row = await db
        .selectFrom('post_likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', postId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * A post's comments in the order written. A popular post has a thousand of them: the engine
     * hands them over as one JSON array of arrays, which costs a fraction of a thousand rows
     * turned into objects one value at a time. They are put in order here: an ordered
     * aggregate would make the engine sort them itself, at several times the cost.
     */
    async comments(postId: number): Promise<CommentRow[]> {
      const lines = isPostgres(db)
        ? sql<{ lines: unknown }>`select json_agg(json_build_array(id, commenter_id, argued_id,
            content, created_at)) as lines from post_comments where post_id = ${postId}`
        : sql<{ lines: unknown }>`select json_group_array(json_array(id, commenter_id, argued_id,
            content, created_at)) as lines from post_comments where post_id = ${postId}`;
      const { rows } = await lines.execute(db);
      return jsonAggregate<[number, number, number | null, string, number]>(rows[0]?.lines)
        .sort((a, b) => a[0] - b[0])
        .map(([id, commenter_id, argued_id, content, created_at]) => ({
          id,
          commenter_id,
          argued_id,
          content,
          created_at,
        }));
    },

    /** Whether the user has written a comment under the post. */
    async hasCommented(postId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('post_comments')
        .select('id')
        .where('post_id', '=', postId)
        .where('commenter_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    addComment(c: {
      postId: number;
      commenterId: number;
      arguedId: number | null;
      content: string;
      now: number;
    }): Promise<CommentRow> {
      return db
        .insertInto('post_comments')
        .values({
          post_id: c.postId,
          commenter_id: c.commenterId,
          argued_id: c.arguedId,
          content: c.content,
          created_at: c.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Collects a post; a second time changes nothing. */
    async collect(userId: number, postId: number, now: number): Promise<void> {
      await db
        .insertInto('post_collections')
        .values({ user_id: userId, post_id: postId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
        .execute();
    },

    async collections(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('post_collections')
        .select('post_id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('post_id', 'desc')
        .execute();
      return rows.map((r) => r.post_id);
    },
  };
}

export type CommunityRepository = ReturnType<typeof createCommunityRepository>;
