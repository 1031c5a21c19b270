/*
 * Creates the storage module's two tables, one row per upload folder and one per upload policy, as
 * migrations keyed by name.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-30-upload-folders': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // `user_id` is the one column that may be null, so a folder can be recorded without a user.
      await db.schema
        .createTable('upload_folders')
        .addColumn('dir', 'text', (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '2026-12-25-10-policy-uploads': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The hash as primary key holds each policy to a single row.
      await db.schema
        .createTable('policy_uploads')
        .addColumn('policy_hash', 'text', (c) => c.primaryKey())
        .addColumn('uploads', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
