/*
 * Creates the console's tables in one migration: operators, their sessions, counts of failed
 * logins and an audit trail. Sessions and audit rows point to an operator by a plain integer, with
 * no foreign key declared, so the code that writes and deletes rows has to keep them consistent.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-25-01-console': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', ...autoId(db))
        .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key on token_hash makes a second session with the same hash fail on insert.
      // The index created next serves lookups by operator, which this key can't help with.
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_operator')
        .on('console_sessions')
        .column('operator_id')
        .execute();
      // One row per pair of name and address: the same name tried from two addresses gives two
      // rows, each with its own count and lock time.
      await db.schema
        .createTable('console_login_failures')
        .addColumn('name', 'varchar(32)', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('console_login_failures_pk', ['name', 'address'])
        .execute();
      // operator_name is stored beside the id, so an entry stays readable without a join to
      // operators.
      await db.schema
        .createTable('console_audit')
        .addColumn('id', ...autoId(db))
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
