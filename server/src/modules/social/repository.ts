/*
 * Stores and queries who follows whom, one row per ordered pair, so a follow in one direction says
 * nothing about the other. Writes report whether they changed anything, which makes repeating them
 * harmless. Nothing here stops a user from following themselves; a caller that forbids it must
 * check first.
 */
import type { Database } from '../../db/index.ts';

/** One relation as the lists read it: the other user and when it began. */
export interface Relation {
  userId: number;
  since: number;
}

/** All SQL of the follow relations. */
export function createSocialRepository(db: Database) {
  return {
    /** Starts a relation; false when it was there already (it stays once). */
    async follow(followerId: number, followeeId: number, now: number): Promise<boolean> {
      // A conflicting insert does nothing and returns no row, so an empty result means the
      // relation existed. Its original `created_at` stays, and following again does not move it up
      // the lists.
      const rows = await db
        .insertInto('follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .returning('follower_id')
        .execute();
      return rows.length > 0;
    },

    /** Ends a relation; false when there was none. */
    async unfollow(followerId: number, followeeId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('follows')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    // Directional: swapping the arguments asks a different question.
    async follows(followerId: number, followeeId: number): Promise<boolean> {
      const row = await db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Which of `ids` the user follows. */
    async followedAmong(followerId: number, ids: readonly number[]): Promise<Set<number>> {
      // Returns early because an empty `in ()` list is a syntax error in PostgreSQL.
      if (ids.length === 0) return new Set();
      // Repeated ids are dropped first, so a page with ten posts by one author binds that id once.
      const rows = await db
        .selectFrom('follows')
        .select('followee_id')
        .where('follower_id', '=', followerId)
        .where('followee_id', 'in', [...new Set(ids)])
        .execute();
      return new Set(rows.map((r) => r.followee_id));
    },

    /** The users someone follows, the newest relation first. */
    async following(userId: number): Promise<Relation[]> {
      // Relations begun in the same millisecond are ordered by user id, so the list does not
      // shuffle between calls.
      const rows = await db
        .selectFrom('follows')
        .select(['followee_id', 'created_at'])
        .where('follower_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('followee_id', 'desc')
        .execute();
      return rows.map((r) => ({ userId: r.followee_id, since: Number(r.created_at) }));
    },

    /** Someone's followers, the newest relation first. */
    async followers(userId: number): Promise<Relation[]> {
      const rows = await db
        .selectFrom('follows')
        .select(['follower_id', 'created_at'])
        .where('followee_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('follower_id', 'desc')
        .execute();
      return rows.map((r) => ({ userId: r.follower_id, since: Number(r.created_at) }));
    },

    /** Ids of the users someone follows, in no particular order. */
    async followeeIds(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('follows')
        .select('followee_id')
        .where('follower_id', '=', userId)
        .execute();
      return rows.map((r) => r.followee_id);
    },

    async counts(userId: number): Promise<{ following: number; followers: number }> {
      // The two counts do not depend on each other and are requested together. An aggregate
      // without grouping returns one row even when nothing matches, so a user without relations
      // gets zeros and not an error.
      const [following, followers] = await Promise.all([
        db
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('follower_id', '=', userId)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('followee_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ]);
      // The `<number>` above only informs the type checker; the driver may still deliver a count
      // as a string, hence the conversion.
      return { following: Number(following.n), followers: Number(followers.n) };
    },
  };
}

export type SocialRepository = ReturnType<typeof createSocialRepository>;
