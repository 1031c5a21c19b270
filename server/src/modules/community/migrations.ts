import type { Kysely, Migration } from 'kysely';
import { autoId } from '../../db/dialect.ts';

export const migrations: Record<string, Migration> = {
  '2026-12-23-12-community-posts': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('posts')
        .addColumn('id', ...autoId(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('media_type', 'integer', (c) => c.notNull())
        .addColumn('media_url', 'text', (c) => c.notNull())
        .addColumn('video_screenshot', 'text')
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('posts_user')
        .on('posts')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema.createIndex('posts_created').on('posts').column('created_at').execute();
    },
  },
};
