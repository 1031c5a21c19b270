/*
 * Creates the privacy module's three tables: the consents, the audit of exports and deletions, and
 * the upload folders left for removal from a real bucket. They differ in how they treat a deleted
 * account.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-25-01-privacy': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Nothing makes user and version unique, so agreeing twice to one version gives two rows.
      // Deleting the user's row takes the consents with it.
      await db.schema
        .createTable('privacy_consents')
        .addColumn('id', ...autoId(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('version', 'varchar(40)', (c) => c.notNull())
        .addColumn('consented_at', 'bigint', (c) => c.notNull())
        .execute();
      // With the id second, a user's latest consent sits at the end of their entries.
      await db.schema
        .createIndex('privacy_consents_user')
        .on('privacy_consents')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createTable('privacy_audit')
        .addColumn('id', ...autoId(db))
        .addColumn('action', 'varchar(10)', (c) => c.notNull())
        // No reference: the row outlives the account (its id is cleared then).
        .addColumn('user_id', 'integer')
        .addColumn('masked_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('actor', 'varchar(10)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('privacy_audit_user')
        .on('privacy_audit')
        .columns(['user_id', 'action', 'at'])
        .execute();
      // Holds no user id, just the folder and the time.
      await db.schema
        .createTable('privacy_bucket_removals')
        .addColumn('id', ...autoId(db))
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('listed_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
