import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-23-00-users-sessions': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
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
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
};
