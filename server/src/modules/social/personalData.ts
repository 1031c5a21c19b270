/*
 * Exports a user's follow relations in both directions, oldest first, and deletes them on erasure.
 * Other people appear in the export by id and date only, without names or numbers.
 */
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/** Whom the user follows and who follows the user, by user id and since when. */
async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  const following = await db
    .selectFrom('follows')
    .select(['followee_id', 'created_at'])
    .where('follower_id', '=', userId)
    .orderBy('created_at')
    .execute();
  const followers = await db
    .selectFrom('follows')
    .select(['follower_id', 'created_at'])
    .where('followee_id', '=', userId)
    .orderBy('created_at')
    .execute();
  // Converts first because a bigint may arrive as a string, which Date would try to parse as date
  // text.
  const since = (ms: number) => new Date(Number(ms)).toISOString();
  return {
    follows: {
      following: following.map((f) => ({ userId: f.followee_id, since: since(f.created_at) })),
      followers: followers.map((f) => ({ userId: f.follower_id, since: since(f.created_at) })),
    },
  };
}

/** Follows both ways. */
async function erase(tx: Database, userId: number): Promise<void> {
  // Removes the rows where the user is on either side, so the user also disappears from other
  // people's lists and counts.
  await tx
    .deleteFrom('follows')
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
    .execute();
}

export const socialPersonalData: PersonalDataPart = { export: exportOf, erase };
