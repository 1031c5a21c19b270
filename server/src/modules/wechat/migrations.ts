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
  '2026-12-25-00-wechat-bind-tickets': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A confirmation alone let whoever knew the openid bind it; a binding now needs the
      // ticket handed to the phone that logged in. Pending confirmations just log in again.
      await db.schema.dropTable('wechat_confirmations').execute();
      await db.schema
        .createTable('wechat_bind_tickets')
        .addColumn('openid', 'varchar(128)', (c) => c.primaryKey().notNull())
        .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('wechat_bind_tickets_issued')
        .on('wechat_bind_tickets')
        .column('issued_at')
        .execute();
    },
  },
};
