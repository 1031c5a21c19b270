/*
 * Creates the table of follow relations, one row per follower and followee. The composite key
 * rules out duplicates, and deleting a user removes their rows in both directions.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-11-social-follows': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('followee_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      // The primary key starts with `follower_id`, so finding someone's followers needs its own
      // index.
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();
    },
  },
};
