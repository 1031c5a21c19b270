/**
 * The server on PostgreSQL (PGlite: the real engine in WebAssembly). Every module's migrations
 * run here, so SQLite-only SQL in any of them fails this file. A module whose store leans on
 * the dialect (upserts, returning, date or text functions) adds a `pg-<module>.test.ts` beside
 * this one using `makePgTestServer()`; new migrations need nothing: they are covered below.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely, type TableMetadata } from 'kysely';
import { allMigrations, migrateToLatest } from '../src/db/migrate.ts';
import pg from 'pg';
import { openDatabase, openMemoryDatabase, PG_INT8_OID } from '../src/db/index.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { openPgliteDatabase } from '../src/db/pglite.ts';
import { seedDemo } from '../src/app.ts';
import { createMachinesRepository } from '../src/modules/machines/repository.ts';
import { createMachinesService } from '../src/modules/machines/service.ts';
import { demoMachineId } from '../src/modules/machines/seed.ts';
import { runMachinesCommand } from '../src/modules/machines/command.ts';
import { makePgTestServer } from './pgServer.ts';
import type { TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await makePgTestServer();
}, 60_000);
afterAll(() => t?.close());

/**
 * Tables, columns and nullability as the engine reports them. SQLite reports primary-key
 * columns as nullable (a text primary key there does take NULL unless declared NOT NULL), while
 * PostgreSQL makes every primary key NOT NULL: primary keys count as not nullable on both.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function shape(db: Kysely<any>, primaryKeys: (table: string) => Promise<string[]>) {
  const tables: TableMetadata[] = await db.introspection.getTables();
  const entries = [];
  for (const tb of tables) {
    const pk = await primaryKeys(tb.name);
    entries.push([
      tb.name,
      Object.fromEntries(
        tb.columns.map((c) => [c.name, { nullable: c.isNullable && !pk.includes(c.name) }]),
      ),
    ]);
  }
  return Object.fromEntries(entries.sort(([a], [b]) => String(a).localeCompare(String(b))));
}

describe('migrations on PostgreSQL', () => {
  it('ran every module migration', async () => {
    const done = await t.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(
      Object.keys(allMigrations()).sort(),
    );
  });

  it('give the same tables, columns and nullability as on SQLite', async () => {
    const sqlite = openMemoryDatabase();
    try {
      await migrateToLatest(sqlite);
      const sqlitePk = async (table: string) =>
        (
          await sql<{
            name: string;
            pk: number;
          }>`select name, pk from pragma_table_info(${table})`.execute(sqlite)
        ).rows
          .filter((c) => c.pk > 0)
          .map((c) => c.name);
      expect(await shape(t.db, async () => [])).toEqual(await shape(sqlite, sqlitePk));
    } finally {
      await sqlite.destroy();
    }
  });

  it('run again as a no-op, and every module seeds its demo data once', async () => {
    const db = openPgliteDatabase();
    try {
      await migrateToLatest(db);
      const deps = { config: t.config, db, clock: t.clock };
      await seedDemo(deps);
      const machines = await createMachinesRepository(db).count();
      expect(machines).toBeGreaterThan(0);
      await migrateToLatest(db);
      await seedDemo(deps);
      expect(await createMachinesRepository(db).count()).toBe(machines);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

describe('machine registry on PostgreSQL', () => {
  const id = demoMachineId('PG', 4, 1);
  const id2 = demoMachineId('PG', 1, 2);

  it('stores, reads, counts and lists machines with numbers as numbers', async () => {
    const machines = createMachinesRepository(t.db);
    await machines.add({ id, kind: 4, position: '滨江公园 东门', site: '滨江公园' }, t.clock.now());
    await machines.add({ id: id2, kind: 1, position: '湖畔', site: '滨江公园' }, 1);
    const row = await machines.get(id);
    expect(row).toEqual({
      id,
      kind: 4,
      position: '滨江公园 东门',
      site: '滨江公园',
      secret: null,
      simulated: 0,
      created_at: t.clock.now(),
      refusals: 0,
      refused_at: null,
    });
    expect(await machines.count()).toBe(2);
    expect((await machines.list()).map((m) => m.id)).toEqual([id2, id]);
    await expect(
      createMachinesService(machines).add({ id, kind: 2, position: 'p', site: 's' }, t.clock.now()),
    ).rejects.toThrow(/registered already/);
    // The primary key holds even when the registry's own check is passed by.
    await expect(
      t.db
        .insertInto('machines')
        .values({
          id,
          kind: 2,
          position: 'p',
          site: 's',
          secret: null,
          simulated: 0,
          created_at: 0,
        })
        .execute(),
    ).rejects.toThrow();
  });

  it('answers /legalController/selectByFullHead from PostgreSQL', async () => {
    expect(await t.post('/legalController/selectByFullHead', { machineId: id })).toMatchObject({
      code: 0,
      legalEntity: { machineType: 4, geographicPosition: '滨江公园 东门' },
    });
    const unknown = await t.post('/legalController/selectByFullHead', {
      machineId: 'Z'.repeat(25),
    });
    expect(unknown.code).not.toBe(0);
    expect(unknown.legalEntity).toBeUndefined();
  });

  it('takes machines from the operator command', async () => {
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: () => {}, db: t.db };
    const newId = demoMachineId('PG', 5, 3);
    expect(await runMachinesCommand(['add', newId, '5', '广场', '--site', '人民广场'], io)).toBe(0);
    expect((await createMachinesRepository(t.db).get(newId))?.secret).toMatch(/^[0-9a-f]{64}$/);
    out.length = 0;
    expect(await runMachinesCommand(['list'], io)).toBe(0);
    expect(out).toContain(`${newId}\t5\t广场\t人民广场`);
  });
});

describe('DATABASE_URL', () => {
  it('selects PostgreSQL through the pg pool, which reads bigint as a number', async () => {
    const db = openDatabase({ dataDir: '/nonexistent', databaseUrl: 'postgres://127.0.0.1:1/x' });
    try {
      expect(isPostgres(db)).toBe(true);
      expect(pg.types.getTypeParser(PG_INT8_OID)('1767578400000')).toBe(1767578400000);
    } finally {
      await db.destroy();
    }
    const sqlite = openMemoryDatabase();
    expect(isPostgres(sqlite)).toBe(false);
    await sqlite.destroy();
  });
});
