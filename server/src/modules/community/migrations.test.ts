/*
 * Runs the migrations in two stages around one old post, on whichever of SQLite and PostgreSQL
 * `tierEngines` yields. The post goes in by raw SQL while the table still has its earlier columns;
 * the repository is used only after the remaining migrations have run.
 */
import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { openMemoryDatabase, type Database } from '../../db/index.ts';
import { openPgliteDatabase } from '../../db/pglite.ts';
import { allMigrations, migrateToLatest } from '../../db/migrate.ts';
import { createCommunityRepository } from './repository.ts';
import { hotScore } from './hot.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

describe.each(
  tierEngines([
    ['SQLite', openMemoryDatabase],
    ['PostgreSQL', openPgliteDatabase],
  ]),
)('the feed columns on %s', (_engine, open) => {
  it('keep the posts made before them, and later ids go on from theirs', async () => {
    const db: Database = open();
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => allMigrations() },
      });
      // Stops after `posts` is created but before the feed columns, which sort later by name.
      await migrator.migrateTo('2026-12-23-21-body-data');
      await sql`insert into users (phone, created_at) values ('13800000001', 0)`.execute(db);
      const t = Date.UTC(2026, 5, 1);
      await sql`insert into posts (user_id, content, media_type, media_url, type, created_at)
        values (1, '旧帖', 0, 'a.jpg', 1, ${t})`.execute(db);
      await migrateToLatest(db);
      const repo = createCommunityRepository(db);
      const old = await repo.byId(1);
      expect(old).toMatchObject({ content: '旧帖', type: 1, approved_num: 0, visible: 1 });
      // No likes give log10(1) = 0, so age alone counts: 151 days are 3624 h, / 12.5 = 289.92.
      // This holds the migration's SQL constants to hot.ts.
      expect(old!.hot_score).toBeCloseTo(hotScore(0, t), 9);
      const next = await repo.insert({
        userId: 1,
        content: '新帖',
        mediaType: 0,
        mediaUrl: 'b.jpg',
        videoScreenshot: null,
        type: null,
        createdAt: t + 1,
      });
      // A null type is refused unless the migration lifted NOT NULL.
      expect(next).toMatchObject({ id: 2, type: null });
    } finally {
      await db.destroy();
    }
  }, 30_000);
});
