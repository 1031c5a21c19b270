import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { makeTestServer, formRequest, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

describe('malformed input never gets a 500 or a stack trace', () => {
  const cases: Array<[string, InjectOptions]> = [
    ['unknown path', { method: 'POST', url: '/no/such/path' }],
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
