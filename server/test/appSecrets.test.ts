/*
 * Builds the app with Vite into a temporary directory, with a bucket secret in the build's
 * environment, then searches each written file for the secret and for the words that name it.
 * Findings are gathered in a list, so a failure names all the files concerned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';

const run = promisify(execFile);

// The bucket's secret lives in the server's settings only: the app is built with the settings
// of a real bucket in its environment, and not one byte of the secret reaches the bundle.
const SECRET = 'TstSecretK3yNotForTheApp0000Zq';
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-app-build-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

function filesOf(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile());
}

describe('the built app', () => {
  it('holds no access key secret and no word of one', { timeout: 180_000 }, async () => {
    // Vite hands variables prefixed `VITE_` to client code, so the secret is also set under such a
    // name.
    const env = {
      ...process.env,
      OSS_SERVER: 'https://lanyue-media.oss-cn-hangzhou.aliyuncs.com/',
      OSS_ACCESS_KEY_ID: 'LTAI5tTestKeyId01',
      OSS_ACCESS_KEY_SECRET: SECRET,
      VITE_OSS_ACCESS_KEY_SECRET: SECRET,
    };
    // Rejects when the build exits with an error, which fails the case before any search.
    await run(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
        'build',
        path.join(repoRoot, 'app'),
        '--outDir',
        out,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: repoRoot, env, maxBuffer: 16 * 1024 * 1024 },
    );
    const files = filesOf(out);
    // Without this, an empty output directory would pass the search.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const found: string[] = [];
    for (const f of files) {
      const bytes = fs.readFileSync(f);
      // Latin-1 maps each byte to one character, so binary files can be searched too.
      const text = bytes.toString('latin1');
      if (bytes.includes(SECRET) || bytes.includes(Buffer.from(SECRET).toString('base64'))) {
        found.push(`${f}: the secret`);
      }
      if (/access_?key_?secret/i.test(text)) found.push(`${f}: the word AccessKeySecret`);
    }
    expect(found).toEqual([]);
  });
});
