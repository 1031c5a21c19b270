/*
 * Runs the weather route end to end against a local HTTP server that stands in for the weather
 * service. Each test starts a server with its own settings, sets `answer`, posts a position and
 * then checks both the reply and the requests gathered in `seen`. The variables `answer`, `seen`
 * and `t` are shared between the tests, so they must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';

/** A weather service on 127.0.0.1 that answers what the test sets and records each request. */
let answer: { status: number; body: string };
let seen: Array<{ url: string; authorization?: string }> = [];
let service: http.Server;
let serviceUrl: string;

beforeAll(async () => {
  service = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/now`;
});
afterAll(() => new Promise<void>((r) => service.close(() => r())));

let t: TestServer;
// Every test must assign its own `t`, as it is closed here. Emptying `seen` keeps one test's
// requests out of the next one's counts.
afterEach(async () => {
  await t.close();
  seen = [];
});

const SUNNY = { condition: { icon: 3, temp: 18 }, city: { name: '杭州市' } };
const ask = (latitude: string | number = '30.274', longitude: string | number = '120.155') =>
  t.post(PATHS.getWeather, { latitude, longitude });

describe('/exercise/getWeather', () => {
  it('answers the configured service’s weather as a JSON text in `weather`', async () => {
    t = await makeTestServer({ WEATHER_URL: serviceUrl, WEATHER_KEY: 'k-123' });
    answer = { status: 200, body: JSON.stringify(SUNNY) };
    const a = await ask();
    expect(a.code).toBe(0);
    expect(JSON.parse(a.weather as string)).toEqual({
      data: { condition: { icon: 3, temp: 18 }, city: { name: '杭州市' } },
    });
    expect(seen).toEqual([
      { url: '/now?latitude=30.274&longitude=120.155', authorization: 'Bearer k-123' },
    ]);
  });

  it('also reads an answer wrapped in `data`, and asks once for a crowd in one place', async () => {
    t = await makeTestServer({ WEATHER_URL: serviceUrl });
    answer = { status: 200, body: JSON.stringify({ data: SUNNY }) };
    // Both positions round to the cell 30.27,120.16, so the second is answered from the cache.
    expect((await ask('30.2741', '120.1551')).code).toBe(0);
    expect((await ask('30.2742', '120.1552')).code).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.authorization).toBeUndefined();
    // Eleven minutes outlast the ten for which an answer is reused, so the next ask goes out
    // again.
    t.clock.advance(11 * 60_000);
    await ask();
    expect(seen).toHaveLength(2);
  });

  it('refuses, without inventing weather, when no service is configured', async () => {
    t = await makeTestServer();
    const a = await ask();
    expect(a.code).toBe(-1);
    expect(a.weather).toBeUndefined();
  });

  it.each([
    ['an error status', 503, JSON.stringify(SUNNY)],
    ['a body that is not JSON', 200, '<html>'],
    ['no place name', 200, JSON.stringify({ condition: { icon: 3, temp: 18 }, city: {} })],
    [
      'an icon that is not a number',
      200,
      JSON.stringify({ ...SUNNY, condition: { icon: 'sun', temp: 1 } }),
    ],
  ])('refuses when the service answers %s', async (_n, status, body) => {
    // The 503 row carries a sound body, so the status alone must cause that refusal.
    t = await makeTestServer({ WEATHER_URL: serviceUrl });
    answer = { status, body };
    const a = await ask();
    expect(a.code).toBe(-1);
    expect(a.weather).toBeUndefined();
  });

  it.each([
    ['no position', '', ''],
    ['a latitude beyond the pole', '91', '120'],
    ['a text', 'north', '120'],
  ])('refuses %s without asking the service', async (_n, lat, lon) => {
    t = await makeTestServer({ WEATHER_URL: serviceUrl });
    // The service would answer well, so a refusal can only come from the position.
    answer = { status: 200, body: JSON.stringify(SUNNY) };
    expect((await ask(lat, lon)).code).toBe(-1);
    expect(seen).toEqual([]);
  });
});
