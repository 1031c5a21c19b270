/*
 * Creates the fault categories with their default entries, then the reports that refer to them,
 * then an index for finding a machine's reports.
 */
import type { Kysely, Migration } from 'kysely';
import { DEFAULT_MALFUNCTIONS } from '@lanyue/contract';
import { autoId } from '../../db/dialect.ts';

/**
 * Kysely records each migration that has run under its key and orders migrations by it, so the key
 * must not change once a database has used it.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-31-fault-reports': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('malfunctions')
        .addColumn('id', ...autoId(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Sort order starts at 1 and follows the array. The list is read when the migration runs, so
      // later changes to it do not reach databases already migrated.
      await db
        .insertInto('malfunctions')
        .values(DEFAULT_MALFUNCTIONS.map((name, i) => ({ name, sort_order: i + 1 })))
        .execute();
      // A report may lack a category or a user, and a null `resolved_at` marks it as open.
      await db.schema
        .createTable('fault_reports')
        .addColumn('id', ...autoId(db))
        .addColumn('machine_id', 'varchar(25)', (c) => c.notNull())
        .addColumn('malfunction_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('repairs_text', 'text', (c) => c.notNull())
        .addColumn('repairs_img', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .addColumn('resolution_note', 'text')
        .execute();
      await db.schema
        .createIndex('fault_reports_machine')
        .on('fault_reports')
        .columns(['machine_id', 'resolved_at'])
        .execute();
    },
  },
};
