/*
 * Runs the real server in process against a throwaway app folder and checks how it sends static
 * files: which stored form, with which headers, and what it refuses. One folder, one database and
 * one server are made before the first test and shared by all that follow. Requests go in through
 * `inject`, so no port is opened. Some tests add files to the shared folder, and the rebuild test
 * replaces index.html for good, so a test that expects the first title must run before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { IMMUTABLE, REVALIDATE } from '../src/web/static.ts';
import type { FastifyInstance } from 'fastify';
import { migratedMemoryDatabase } from './templates.ts';

/**
 * The hash-like part before the extension matters: the cache tests expect IMMUTABLE for this name
 * and REVALIDATE for `assets/picture.png`, which has none.
 */
const ASSET = 'assets/index-Ab1_cD2-.js';
const GZIP_ONLY = 'assets/Sports-Zz9yXx8w.css';
/**
 * Repeated so that the compressed copies come out smaller, as a test below asserts. The two
 * Chinese characters take six bytes in UTF-8, so a content-length counted in characters would fall
 * 800 short over the 200 lines.
 */
const CODE = 'export const greeting = "你好";\n'.repeat(200);
const STYLE = '.tile { color: #1bb556; }\n'.repeat(100);
/**
 * Written without a compressed copy, so even a client that accepts brotli must get it plain.
 */
const CONFIG = '{ "BASE_URL": "" }';

// The app folder lies inside a parent that holds a file no request may reach.
let parent: string;
let dir: string;
let app: FastifyInstance;
let db: Database;

/**
 * Writes below `dir`, so it works only once `beforeAll` has set that. It makes missing folders and
 * overwrites an existing file, which the rebuild test relies on.
 */
function put(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

beforeAll(async () => {
  // The app folder, the data folder and the file outside the web root share this parent, so
  // removing it at the end clears them all.
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-static-'));
  dir = path.join(parent, 'dist');
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'not for the web');
  put('index.html', '<!doctype html><title>app</title>');
  put('config.json', CONFIG);
  // As the build leaves them: the file, its brotli copy and its gzip copy.
  put(ASSET, CODE);
  put(`${ASSET}.br`, zlib.brotliCompressSync(CODE));
  put(`${ASSET}.gz`, zlib.gzipSync(CODE));
  put(GZIP_ONLY, STYLE);
  put(`${GZIP_ONLY}.gz`, zlib.gzipSync(STYLE));
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    APP_DIR: dir,
    DATA_DIR: path.join(parent, 'data'),
  });
  app = await buildServer({ config, db });
});
afterAll(async () => {
  // The server goes first, since it still holds the database and the folder that the next two
  // steps take away.
  await app.close();
  await db.destroy();
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * Undoes the encoding the answer claims. zlib throws on bytes of another format, so a body that
 * doesn't match its header fails here and not just in the comparison.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('pre-compressed copies by Accept-Encoding', () => {
  // The last column is the expected content-encoding, undefined meaning the plain file. A form
  // without `q` counts as 1, so `gzip, deflate, br;q=0.5` picks gzip, while brotli wins the tie in
  // the first row. `q=0` rules a form out, and a form with no copy on disk is passed over.
  it.each([
    [ASSET, 'br, gzip, deflate', 'br'],
    [ASSET, 'gzip, deflate, br;q=0.5', 'gzip'],
    [ASSET, 'gzip', 'gzip'],
    [ASSET, 'br;q=0, gzip', 'gzip'],
    [ASSET, 'identity', undefined],
    [ASSET, '', undefined],
    [ASSET, 'br;q=0, gzip;q=0', undefined],
    [GZIP_ONLY, 'br, gzip', 'gzip'],
    [GZIP_ONLY, 'br', undefined],
    ['config.json', 'br, gzip', undefined],
  ])('%s with "%s" is sent as %s', async (file, accept, encoding) => {
    // An empty `accept` sends no header at all, which is a different request from one with an
    // empty value.
    const res = await app.inject({
      url: `/${file}`,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: without it, a shared cache could hand the form stored for one
    // client to another that can't read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const original = fs.readFileSync(path.join(dir, file), 'utf8');
    expect(decoded(encoding, res.rawPayload)).toBe(original);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(original));
    expect(res.headers['content-type']).toMatch(
      file.endsWith('.js')
        ? /^(text|application)\/javascript/
        : file.endsWith('.css')
          ? /^text\/css/
          : /^application\/json/,
    );
  });

  // With one validator for both forms, a client holding the brotli bytes could be told that they
  // are still good for the plain ones.
  it('gives each form its own validator, and revalidates against it', async () => {
    const br = await app.inject({ url: `/${ASSET}`, headers: { 'accept-encoding': 'br' } });
    const plain = await app.inject({ url: `/${ASSET}` });
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await app.inject({
      url: `/${ASSET}`,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('cache rules', () => {
  // Each address is asked for with and without compression, as the rule must not depend on which
  // file on disk is sent.
  it.each([
    [`/${ASSET}`, IMMUTABLE],
    [`/${GZIP_ONLY}`, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/config.json', REVALIDATE],
  ])('%s: %s', async (url, rule) => {
    for (const accept of ['br, gzip', '']) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(rule);
    }
  });

  it.each([
    // A browser refuses a service worker of any other type, and a cached one would keep an
    // old build in the phones past a new one.
    ['sw.js', 'self.addEventListener("fetch", () => {});', /^(text|application)\/javascript\b/],
    ['manifest.webmanifest', '{"name":"澜岳运动智能"}', /^application\/manifest\+json\b/],
  ])("the installed app's %s: its type, checked on every load", async (file, content, type) => {
    // Added after the server has started, so this also needs files to be found without a restart.
    put(file, content);
    const res = await app.inject(`/${file}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  it('an unhashed file in assets/ is not kept for a year', async () => {
    put('assets/picture.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await app.inject('/assets/picture.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });
});

it('serves a rebuild without a restart: new files, a new index.html and their new copies', async () => {
  // Fetched before the change on purpose: an index.html kept in memory from this request would
  // show up as the old title further down.
  expect((await app.inject('/')).body).toContain('<title>app</title>');
  const fresh = 'assets/index-Nw3bu1ld.js';
  const code = 'console.log("rebuilt");\n'.repeat(50);
  put(fresh, code);
  // No gzip copy is written for this one, so a brotli answer shows that the new copy itself was
  // noticed.
  put(`${fresh}.br`, zlib.brotliCompressSync(code));
  put('index.html', '<!doctype html><title>rebuilt</title>');
  expect((await app.inject('/')).body).toContain('<title>rebuilt</title>');
  const res = await app.inject({ url: `/${fresh}`, headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe('br');
  expect(decoded('br', res.rawPayload)).toBe(code);
});

it('reaches nothing outside the app folder, and answers unknown paths with the API envelope', async () => {
  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash. `/assets/..%2f..%2fsecret.txt` thus
  // decodes to two steps up from assets/, which is the parent folder where the file lies. The last
  // entry is merely a path that doesn't exist.
  for (const url of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/no/such/file.js',
  ]) {
    for (const accept of ['br, gzip', '']) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      // The exact status is left open within 400 to 499; a 500 would mean the path broke the
      // handler. The second argument names the address in a failure, which the loop would
      // otherwise hide.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body, url).not.toContain('not for the web');
      expect(res.json(), url).toMatchObject({ code: -1 });
    }
  }
});
