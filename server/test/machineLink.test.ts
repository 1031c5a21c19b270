import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { machineLink } from '../src/web/machineLink.ts';

const BIKE = 'LYHZ2010000000000000000A1';
const ODD = 'LYHZ2010000000000000000&1'; // registrable, but `&` would split the app's address

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
  await t.app.machines.add({ id: BIKE, kind: 2, position: '西湖公园北门', site: '西湖公园' }, 0);
  await t.app.machines.add({ id: ODD, kind: 1, position: '西湖公园南门', site: '西湖公园' }, 0);
});
afterAll(() => t.close());

describe('GET /m/<id>', () => {
  it('opens sports on a known machine with its kind, as a scanned code does', async () => {
    const res = await t.app.inject(`/m/${BIKE}`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`/#/sports?machineType=2&machineId=${BIKE}`);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['unknown', 'B'.repeat(25)],
    ['short', 'LY1'],
    ['too long', BIKE + 'X'],
    ['with a blank', encodeURIComponent('LYHZ201000000000000000 A1')],
    ['with characters that change an address', encodeURIComponent(ODD)],
    ['with a hash', encodeURIComponent('LYHZ2010000000000000000#1')],
    ['a script', encodeURIComponent('<script>alert(1)</script>')],
  ])('answers an %s id with 该机器不存在, naming no machine', async (_n, id) => {
    const res = await t.app.inject(`/m/${id}`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/#/sports?noMachine=1');
  });

  it('is the address the labels carry', () => {
    expect(machineLink('https://fitness.example.com/', BIKE)).toBe(
      `https://fitness.example.com/m/${BIKE}`,
    );
  });
});
