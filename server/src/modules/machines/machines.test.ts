import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { openMemoryDatabase } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { machinesModule } from './module.ts';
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
    await expect(machinesModule.seed!(deps)).rejects.toThrow(/halted/);
    expect(await machines.count()).toBe(0);
    await sql`drop trigger halt`.execute(db);

    await machinesModule.seed!(deps);
    await machinesModule.seed!(deps);
    const all = await machines.list();
    expect(all).toHaveLength(24);
    expect(all.filter((m) => m.site === '滨江公园' && m.kind === 2)).toHaveLength(2);
    expect(all.every((m) => m.simulated === 1 && m.id.length === 25)).toBe(true);
    await db.destroy();
  });
});
