/*
 * Builds one server over a temporary folder that holds an app page, a console page with an asset,
 * and a text file beside both, then sends it requests through `inject`, without a listening port.
 * One test compares the console's headers and bodies with those of the app at the root; the other
 * checks the redirect and that paths pointing out of the console folder, or at no file, give 404.
 * The tests only read, so they share the server, database and folder made before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { IMMUTABLE, REVALIDATE } from '../src/web/static.ts';
import { migratedMemoryDatabase } from './templates.ts';

let parent: string;
let app: FastifyInstance;
let db: Database;

beforeAll(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-console-files-'));
  // `secret.txt` lies one level above both served folders, exactly where a single `..` from the
  // console folder would lead.
  const files: Array<[string, string]> = [
    ['app/index.html', '<title>app</title>'],
    ['console/index.html', '<title>console</title>'],
    ['console/assets/index-Ab12cd34.js', 'console.log(1)'],
    ['secret.txt', 'not for the web'],
  ];
  for (const [file, text] of files) {
    fs.mkdirSync(path.dirname(path.join(parent, file)), { recursive: true });
    fs.writeFileSync(path.join(parent, file), text);
  }
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    APP_DIR: path.join(parent, 'app'),
    CONSOLE_DIR: path.join(parent, 'console'),
    DATA_DIR: path.join(parent, 'data'),
  });
  app = await buildServer({ config, db });
});
// The server closes while its database is still open, and the folder goes last because it also
// holds the data directory.
afterAll(async () => {
  await app.close();
  await db.destroy();
  fs.rmSync(parent, { recursive: true, force: true });
});

describe('the console build at /console/', () => {
  it('serves its page with a strict CSP and no framing, beside the app at /', async () => {
    const page = await app.inject({ url: '/console/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<title>console</title>');
    expect(page.headers['cache-control']).toBe(REVALIDATE);
    expect(page.headers['content-security-policy']).toMatch(
      /default-src 'self'.*frame-ancestors 'none'/,
    );
    expect(page.headers['x-frame-options']).toBe('DENY');
    const asset = await app.inject({ url: '/console/assets/index-Ab12cd34.js' });
    // The name carries a hash, so a changed build gets a new name and the old answer may be cached
    // for good; `index.html` keeps its name and has to be revalidated.
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
    expect((await app.inject({ url: '/' })).body).toBe('<title>app</title>');
    // The ban on framing belongs to the console's answers; the app's page does not carry the
    // header.
    expect((await app.inject({ url: '/' })).headers['x-frame-options']).toBeUndefined();
  });

  it('sends /console to /console/ and nothing outside its folder', async () => {
    const bare = await app.inject({ url: '/console' });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
    for (const url of [
      '/console/../secret.txt',
      '/console/%2e%2e/secret.txt',
      '/console/nothing.js',
    ]) {
      const res = await app.inject({ url });
      // The second argument puts the path into the failure message, as one test loops over
      // several.
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('not for the web');
    }
    // The API is the console module's, not a file.
    expect((await app.inject({ url: '/console/api/machines' })).statusCode).toBe(401);
  });
});
