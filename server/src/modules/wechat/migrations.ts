import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-31-wechat-identities': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('wechat_identities')
        .addColumn('openid', 'varchar(128)', (c) => c.primaryKey().notNull())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().unique().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('wechat_confirmations')
        .addColumn('openid', 'varchar(128)', (c) => c.primaryKey().notNull())
        .addColumn('confirmed_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
