import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openMemoryDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { FastifyInstance } from 'fastify';

let dir: string;
let app: FastifyInstance;
let db: Database;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  db = openMemoryDatabase();
  await migrateToLatest(db);
  app = await buildServer({ config: loadConfig({ SMS_PROVIDER: 'memory', APP_DIR: dir }), db });
});
afterAll(async () => {
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('serves the app, also files of a build made after the start, and keeps API answers for unknown paths', async () => {
  expect((await app.inject('/')).body).toContain('<title>app</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets/index-new.js'), 'console.log(1)');
  const asset = await app.inject('/assets/index-new.js');
  expect(asset.statusCode).toBe(200);
  const missing = await app.inject('/no/such/file.js');
  expect(missing.statusCode).toBe(404);
  expect(missing.json()).toMatchObject({ code: -1 });
  const traversal = await app.inject('/../package.json');
  expect(traversal.statusCode).toBe(404);
});
