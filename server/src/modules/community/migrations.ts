import { sql, type Kysely, type Migration } from 'kysely';
import { autoId, isPostgres } from '../../db/dialect.ts';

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

  // Likes count, hot order key and visibility; `type` may be null (users' own posts).
  '2026-12-24-01-community-post-feeds': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      if (isPostgres(db)) {
        await sql`alter table posts alter column type drop not null`.execute(db);
        await sql`alter table posts alter column type drop default`.execute(db);
        await db.schema
          .alterTable('posts')
          .addColumn('approved_num', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('posts')
          .addColumn('hot_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('posts')
          .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      } else {
        // SQLite cannot drop a NOT NULL: the table is built anew and the rows copied over.
        await db.schema
          .createTable('posts_next')
          .addColumn('id', ...autoId(db))
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('media_type', 'integer', (c) => c.notNull())
          .addColumn('media_url', 'text', (c) => c.notNull())
          .addColumn('video_screenshot', 'text')
          .addColumn('type', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('approved_num', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('hot_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await sql`insert into posts_next (id, user_id, content, media_type, media_url,
          video_screenshot, type, created_at)
          select id, user_id, content, media_type, media_url, video_screenshot, type, created_at
          from posts`.execute(db);
        await db.schema.dropTable('posts').execute();
        await db.schema.alterTable('posts_next').renameTo('posts').execute();
      }
      await db.schema.dropIndex('posts_user').ifExists().execute();
      await db.schema.dropIndex('posts_created').ifExists().execute();
      // Rows copied from before have no likes yet: their hot key is their age alone.
      // (hot.ts: 2026-01-01 UTC as the origin, 12.5 hours per step.)
      await sql`update posts set hot_score = (created_at - 1767225600000) / 45000000.0`.execute(db);
      // Every feed reads one of these in its own order, newest (or hottest) first, id last.
      await db.schema
        .createIndex('posts_hot')
        .on('posts')
        .columns(['visible', 'hot_score', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_by_type')
        .on('posts')
        .columns(['visible', 'type', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_by_media')
        .on('posts')
        .columns(['visible', 'media_type', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('posts_by_user')
        .on('posts')
        .columns(['user_id', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('post_likes_user').on('post_likes').column('user_id').execute();

      await db.schema
        .createTable('post_comments')
        .addColumn('id', ...autoId(db))
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('commenter_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('argued_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('post_comments_post')
        .on('post_comments')
        .columns(['post_id', 'id'])
        .execute();
      await db.schema
        .createIndex('post_comments_writer')
        .on('post_comments')
        .columns(['post_id', 'commenter_id'])
        .execute();

      await db.schema
        .createTable('post_collections')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_collections_pk', ['user_id', 'post_id'])
        .execute();
    },
  },

  // A post's comments are read whole. This index holds every column of their lines, post by
  // post in the order written, so the read never visits the table however scattered the rows
  // are; the narrower index on (post_id, id) is its prefix and goes.
  '2026-12-24-02-community-comment-lines': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('post_comments_lines')
        .on('post_comments')
        .columns(['post_id', 'id', 'commenter_id', 'argued_id', 'created_at', 'content'])
        .execute();
      await db.schema.dropIndex('post_comments_post').execute();
    },
  },

  // The hot order as of a moment: the score a post had before each change of its likes, kept
  // for as long as a feed may be read over one moment (`HOT_SNAPSHOT_MS`).
  '2026-12-25-01-community-hot-changes': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('post_hot_changes')
        .addColumn('id', ...autoId(db))
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('posts.id').onDelete('cascade'),
        )
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .addColumn('score_before', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('post_hot_changes_time')
        .on('post_hot_changes')
        .column('changed_at')
        .execute();
      await db.schema
        .createIndex('post_hot_changes_post')
        .on('post_hot_changes')
        .column('post_id')
        .execute();
    },
  },
};
