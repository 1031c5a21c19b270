/*
 * Defines the account tables as a series of named schema steps that Kysely applies to SQLite or
 * PostgreSQL alike. Later steps build on earlier ones: the second indexes the `sessions` table
 * that the first creates, and the last adds a column to `users`. Moments in time are bigint
 * columns throughout, and a nullable one means that the event has not happened.
 */
import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

/**
 * Kysely runs these in the alphanumeric order of their keys and records the names that ran. A new
 * key must therefore sort after the existing ones, and editing an `up` that has already run
 * changes nothing in that database.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-00-users-sessions': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The unique phone allows one account per number. The profile columns are nullable because
      // the profile service stores a cleared text as null; gender is text because it writes '0',
      // '1' or '2' as a string.
      await db.schema
        .createTable('users')
        .addColumn('id', ...autoId(db))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('nickname', 'text')
        .addColumn('avatar', 'text')
        .addColumn('signature', 'text')
        .addColumn('gender', 'text')
        .addColumn('birthday', 'text')
        .addColumn('address', 'text')
        .addColumn('real_name', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Created after `users` because of the foreign key. Deleting a user takes the sessions
      // along.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; the cascade and the lookups by user in
      // personalData.ts need this.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
  '2026-12-23-10-account-codes-guards': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // There is no reference to `users`: registration sends a code to a number that has no
      // account yet.
      await db.schema
        .createTable('verification_codes')
        .addColumn('id', ...autoId(db))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(4)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('address', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      // With the phone first, this serves one number's codes by time, not a search by time alone.
      await db.schema
        .createIndex('verification_codes_phone')
        .on('verification_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('verification_codes_address')
        .on('verification_codes')
        .columns(['address', 'created_at'])
        .execute();
      // The phone as primary key keeps one row per number. No column has a default, so an insert
      // must supply all of them.
      await db.schema
        .createTable('login_guards')
        .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();
      // `sessions_user` cannot help a search by last use across users.
      await db.schema
        .createIndex('sessions_last_used')
        .on('sessions')
        .column('last_used_at')
        .execute();
    },
  },
  '2026-12-23-31-login-address-guards': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Wrong passwords per number and client address; `login_guards` keeps the number's lock
      // for every address.
      await db.schema
        .createTable('login_address_guards')
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('address', 'varchar(100)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_address_guards_pk', ['phone', 'address'])
        .execute();
      // The primary key starts with the phone, so finding rows by age alone needs its own index.
      await db.schema
        .createIndex('login_address_guards_last_failure')
        .on('login_address_guards')
        .column('last_failure_at')
        .execute();
    },
  },
  '2026-12-25-02-users-sign-in-disabled': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // When the operator stopped the account's sign-in; null while it may sign in.
      await db.schema.alterTable('users').addColumn('sign_in_disabled_at', 'bigint').execute();
    },
  },
};
