import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { makeTestServer, formRequest, type TestServer } from './helpers.ts';
import { limitKey } from '../src/http/address.ts';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

describe('malformed input never gets a 500 or a stack trace', () => {
  const cases: Array<[string, InjectOptions]> = [
    ['unknown path', { method: 'POST', url: '/no/such/path' }],
    ['broken percent in the path', { method: 'POST', url: '/use/loginUser%' }],
    ['overlong path parameter', { method: 'POST', url: `/telemetry/${'x'.repeat(300)}` }],
    [
      'bad percent encoding',
      {
        method: 'POST',
        url: '/legalController/selectByFullHead',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'machineId=%E0%A4%A',
      },
    ],
    [
      'huge field',
      formRequest('/legalController/selectByFullHead', { machineId: 'x'.repeat(400_000) }),
    ],
    [
      'repeated field',
      {
        method: 'POST',
        url: '/legalController/selectByFullHead',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'machineId=a&machineId=b',
      },
    ],
    [
      'unsupported content type',
      {
        method: 'POST',
        url: '/legalController/selectByFullHead',
        headers: { 'content-type': 'text/xml' },
        payload: '<a/>',
      },
    ],
    [
      'broken JSON',
      {
        method: 'POST',
        url: '/legalController/selectByFullHead',
        headers: { 'content-type': 'application/json' },
        payload: '{"machineId":',
      },
    ],
    [
      'JSON of the wrong type',
      {
        method: 'POST',
        url: '/legalController/selectByFullHead',
        headers: { 'content-type': 'application/json' },
        payload: '{"machineId":{"a":1}}',
      },
    ],
  ];
  it.each(cases)('%s', async (_name, req) => {
    const res = await t.app.inject(req);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.code).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(res.body).not.toMatch(/at .*\.ts|Error:/);
  });
});

describe('per-address limits and X-Forwarded-For', () => {
  /** Three account requests per address; gives the code of each answer. */
  async function codesFrom(
    env: Record<string, string>,
    headers: Array<Record<string, string>>,
    remoteAddresses: string[] = [],
  ) {
    const s = await makeTestServer({ ACCOUNT_RATE_PER_ADDRESS: '3', ...env });
    try {
      const codes: string[] = [];
      for (const [i, h] of headers.entries()) {
        const req = formRequest('/use/loginUser', { phone: '', pwd: '' });
        const res = await s.app.inject({
          ...req,
          headers: { ...req.headers, ...h },
          remoteAddress: remoteAddresses[i] ?? '127.0.0.1',
        });
        codes.push(res.json().msg === '操作过于频繁，请稍后再试' ? 'limited' : 'served');
      }
      return codes;
    } finally {
      await s.close();
    }
  }
  const spoofed = (i: number, tail = '') => ({ 'x-forwarded-for': `203.0.113.${i}${tail}` });

  it('ignores the header without TRUST_PROXY', async () => {
    const headers = [1, 2, 3, 4, 5].map((i) => spoofed(i));
    expect(await codesFrom({}, headers)).toEqual([
      'served',
      'served',
      'served',
      'limited',
      'limited',
    ]);
  });

  it('behind one proxy, counts the address the proxy added, not what the client wrote', async () => {
    // The client writes a new address each time; the proxy appends the one it saw.
    const headers = [1, 2, 3, 4].map((i) => spoofed(i, ', 198.51.100.7'));
    expect(await codesFrom({ TRUST_PROXY: '1' }, headers)).toEqual([
      'served',
      'served',
      'served',
      'limited',
    ]);
    // Another phone behind the same proxy has counts of its own.
    const two = [...headers.slice(0, 3), { 'x-forwarded-for': '198.51.100.8' }];
    expect(await codesFrom({ TRUST_PROXY: 'true' }, two)).toEqual([
      'served',
      'served',
      'served',
      'served',
    ]);
  });

  it('counts an IPv6 client by its /64, whichever address of it each request comes from', async () => {
    const from = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:0db8:1:2::7'];
    expect(
      await codesFrom(
        {},
        from.map(() => ({})),
        from,
      ),
    ).toEqual(['served', 'served', 'served', 'limited']);
    const neighbours = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2::3', '2001:db8:1:3::1'];
    expect(
      (
        await codesFrom(
          {},
          neighbours.map(() => ({})),
          neighbours,
        )
      )[3],
    ).toBe('served');
  });
});

describe('limitKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    [undefined, ''],
  ])('%s counts as %s', (ip, key) => {
    expect(limitKey(ip)).toBe(key);
  });
});
