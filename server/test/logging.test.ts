import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { formRequest, tempFolder } from './helpers.ts';
import type { FastifyInstance } from 'fastify';
import { migratedMemoryDatabase } from './templates.ts';

// The log an operator keeps: errors and refusals worth a look always, a line per request only
// when LOG_LEVEL asks for it.

let app: FastifyInstance | null = null;
let db: Database | null = null;
let dataDir: string | null = null;
afterEach(async () => {
  await app?.close();
  await db?.destroy();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

async function logged(env: Record<string, string>) {
  const lines: Array<Record<string, unknown>> = [];
  dataDir = tempFolder('lanyue-logging-');
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    SEED_DEMO: '0',
    APP_DIR: '',
    DATA_DIR: dataDir,
    ...env,
  });
  config.appDir = null;
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  app = await buildServer({
    config,
    db,
    logger: true,
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  });
  app.get('/test/broken', async () => {
    throw new Error('a fault of ours');
  });
  return lines;
}

describe('the log', () => {
  it('at the default level: no line for a good request, one for a 5xx, a lock and refused telemetry', async () => {
    const lines = await logged({ LOGIN_LOCK_AFTER: '2' });
    for (let i = 0; i < 5; i++) await app!.inject(formRequest('/exercise/getWeather', {}));
    expect(lines).toEqual([]);

    await app!.inject({ method: 'GET', url: '/test/broken' });
    for (const pwd of ['wrong-1', 'wrong-2']) {
      await app!.inject(formRequest('/use/loginUser', { phone: '13912345678', pwd }));
    }
    for (let i = 0; i < 3; i++) {
      await app!.inject({
        method: 'POST',
        url: '/telemetry/NOSUCHMACHINE',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      });
    }
    const msgs = lines.map((l) => [l.level, l.msg]);
    expect(msgs).toEqual([
      [50, 'request failed'],
      [40, 'password login locked for one address'],
      // One line for a machine's repeated refusals.
      [40, 'telemetry refused'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('13912345678');
  });

  it('LOG_LEVEL=debug writes a line per request, without the token', async () => {
    const lines = await logged({ LOG_LEVEL: 'debug' });
    await app!.inject({ method: 'GET', url: '/fitness/whatever?uuid=secret-token' });
    await app!.inject(formRequest('/exercise/getWeather', {}));
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => (l.req as { url: string }).url)).toEqual([
      '/fitness/whatever',
      '/exercise/getWeather',
    ]);
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it('a slow request is written at any level', async () => {
    const lines = await logged({ LOG_LEVEL: 'warn', SLOW_REQUEST_MS: '1' });
    app!.get('/test/slow', async () => {
      await new Promise((r) => setTimeout(r, 20));
      return { code: 0, msg: '成功' };
    });
    await app!.inject({ method: 'GET', url: '/test/slow' });
    expect(lines.map((l) => l.msg)).toEqual(['slow request']);
  });
});
