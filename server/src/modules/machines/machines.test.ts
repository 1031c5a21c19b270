/*
 * Tests the registry through the HTTP route, through the service's refusals, through demo seeding
 * and through the operator command. The route and refusal tests share one server with one known
 * machine and leave that machine unchanged. The seeding and cache tests build their own database
 * or server, so what they write does not reach the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { openMemoryDatabase } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { machinesModule } from './module.ts';
import { runMachinesCommand } from './command.ts';
import { createMachinesRepository } from './repository.ts';
import { demoMachineId } from './seed.ts';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
  await t.app.machines.add(
    { id: 'A'.repeat(25), kind: 3, position: '滨江公园1号', site: '滨江公园' },
    0,
  );
});
afterAll(() => t.close());

describe('/legalController/selectByFullHead', () => {
  it('answers the kind and position of a registered machine', async () => {
    const a = await t.post('/legalController/selectByFullHead', { machineId: 'A'.repeat(25) });
    expect(a).toMatchObject({
      code: 0,
      legalEntity: { machineType: 3, geographicPosition: '滨江公园1号' },
    });
  });

  // The empty id is refused before any lookup, the unknown one after the lookup finds no row. Both
  // must give a non-zero code and no entity.
  it.each([
    ['unknown', 'B'.repeat(25)],
    ['empty', ''],
  ])('refuses an %s id', async (_n, id) => {
    const a = await t.post('/legalController/selectByFullHead', { machineId: id });
    expect(a.code).not.toBe(0);
    expect(a.legalEntity).toBeUndefined();
  });
});

describe('machine registry', () => {
  // Each row breaks one rule: length, kind range, uniqueness. The last one relies on the machine
  // added in `beforeAll`.
  it.each([
    ['short id', { id: 'short', kind: 1, position: 'p', site: 's' }],
    ['kind 6', { id: 'C'.repeat(25), kind: 6, position: 'p', site: 's' }],
    ['duplicate id', { id: 'A'.repeat(25), kind: 1, position: 'p', site: 's' }],
  ])('refuses a %s', async (_n, m) => {
    await expect(t.app.machines.add(m, 0)).rejects.toThrow();
  });
});

describe('demo machines', () => {
  it('are seeded once, all or none', async () => {
    const db = openMemoryDatabase();
    await migrateToLatest(db);
    const deps = { config: t.config, db, clock: t.clock };
    const machines = createMachinesRepository(db);
    // A start that breaks off half-way leaves nothing behind, so the next start seeds afresh.
    await sql`create trigger halt before insert on machines when new.id = ${sql.lit(demoMachineId('RM', 0, 1))}
      begin select raise(abort, 'halted'); end`.execute(db);
    // The trigger stops the thirteenth insert: the first site takes 6 kinds × 2 = 12 machines,
    // then comes number 1 of kind 0 at the second. Twelve rows must therefore be rolled back.
    await expect(machinesModule.seed!(deps)).rejects.toThrow(/halted/);
    expect(await machines.count()).toBe(0);
    await sql`drop trigger halt`.execute(db);

    await machinesModule.seed!(deps);
    // The second run finds a count above zero and must add nothing.
    await machinesModule.seed!(deps);
    const all = await machines.list();
    // 12 machines on the first site and 6 on each of the two others.
    expect(all).toHaveLength(24);
    expect(all.filter((m) => m.site === '滨江公园' && m.kind === 2)).toHaveLength(2);
    expect(all.every((m) => m.simulated === 1 && m.id.length === 25)).toBe(true);
    await db.destroy();
  });
});

describe('the machine check on a server alone', () => {
  const ID = 'C'.repeat(25);
  const check = (s: TestServer) =>
    s.post('/legalController/selectByFullHead', { machineId: ID }) as Promise<{
      code: number;
      legalEntity?: { machineType: number; geographicPosition: string };
    }>;
  /** The operator command on the server's database, as `npm run machines -- …` runs it. */
  const command = async (s: TestServer, ...argv: string[]) => {
    const io = { out: () => {}, err: () => {}, db: s.db, cwd: process.cwd() };
    expect(await runMachinesCommand(argv, io)).toBe(0);
  };

  it('is answered from the cache, finds a machine the command adds at once, and drops it when the command changes it', async () => {
    const s = await makeTestServer();
    try {
      // Runs the `onReady` hook, which reads the version count for the first time; until then
      // lookups are not cached.
      await s.app.ready();
      // This miss must not be remembered, or the check after `add` would still fail.
      expect((await check(s)).code).not.toBe(0);
      await command(s, 'add', ID, '2', '西湖', '北门');
      expect((await check(s)).legalEntity).toEqual({
        machineType: 2,
        geographicPosition: '西湖 北门',
      });
      // The database is not read for it again: a change behind the registry's back goes unseen.
      await s.db.updateTable('machines').set({ position: '孤山' }).where('id', '=', ID).execute();
      expect((await check(s)).legalEntity?.geographicPosition).toBe('西湖 北门');
      // A change through the command is seen within a second.
      await command(s, 'rekey', ID);
      // Rekeying raises the version count, which the server reads once a second. The loop asks
      // every 50 ms and allows 10 seconds for a slow run. The new position appears because the
      // whole cache is dropped, not because rekeying touches it.
      const until = Date.now() + 10_000;
      let seen = '';
      while (Date.now() < until) {
        seen = (await check(s)).legalEntity?.geographicPosition ?? '';
        if (seen === '孤山') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(seen).toBe('孤山');
    } finally {
      await s.close();
    }
  });
});
