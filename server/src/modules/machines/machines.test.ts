import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';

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
