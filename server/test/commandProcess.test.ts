/*
 * Runs the operator commands and the start script as child processes and judges them by exit code
 * and output. One group fills a temporary SQLite directory once, closes it, and then lets the
 * commands work on it while their standard output is closed early. The other passes a bad setting
 * or argument and expects a one-line message with exit code 1. Both go through `run`, which
 * collects what the child wrote until it has ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createMachinesRepository } from '../src/modules/machines/repository.ts';
import { createCommunityRepository } from '../src/modules/community/repository.ts';

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a script of the repository as `npm run` runs it, with exactly `env` (and PATH). With
 * `closeOutput` the reading end of its standard output is closed at once, as `| head` does
 * once it has read its lines.
 */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
  opts: { closeOutput?: boolean } = {},
): Promise<Ended> {
  // The environment is not inherited as a whole: a bucket setting in the developer's shell would
  // otherwise change the results.
  const p = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // With the reading end gone, the child's later writes fail with EPIPE, and `stdout` stays empty
  // in the result.
  if (opts.closeOutput) p.stdout.destroy();
  else p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so the collected text is
  // complete. The code is null when a signal ended the child.
  return new Promise((resolve) => p.once('close', (code) => resolve({ code, stdout, stderr })));
}

const cli = (module: string) => path.join('server/src/modules', module, 'cli.ts');

// Each case starts Node with tsx, which takes seconds on a loaded machine.
describe('operator commands whose output is closed early', { timeout: 60_000 }, () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-pipe-'));
    const db = openDatabase(loadConfig({ DATA_DIR: dir }));
    await migrateToLatest(db);
    // Enough lines that the command is still writing when nobody reads any more.
    const machines = createMachinesRepository(db);
    for (let i = 0; i < 300; i++) {
      // Six letters and 19 digits make the 25 characters of a machine id: 7 becomes
      // `LYPIPE0000000000000000007`.
      const id = `LYPIPE${String(i).padStart(19, '0')}`;
      await machines.add({ id, kind: i % 6, position: `公园${i}号`, site: '公园' }, 0);
    }
    for (let i = 0; i < 300; i++) {
      // Padding to eight digits gives each user a distinct 11-digit number, 138 followed by the
      // counter.
      const user = await db
        .insertInto('users')
        .values({ phone: `138${String(i).padStart(8, '0')}`, nickname: `跑友${i}`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await createCommunityRepository(db).insert({
        userId: user.id,
        content: `第${i}条动态`,
        mediaType: 0,
        mediaUrl: 'https://cdn.example.com/a.jpg',
        videoScreenshot: null,
        type: null,
        createdAt: i,
      });
    }
    // The database is closed before the commands open the same directory from their own processes.
    await db.destroy();
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['machines list', cli('machines'), ['list']],
    ['users list', cli('account'), ['list']],
    ['posts list', cli('community'), ['list', '--limit', '300']],
    ['reports categories', cli('reports'), ['categories']],
    ['about show', cli('about'), ['show']],
  ])('%s exits 0 without a word about the closed pipe', async (_name, script, args) => {
    const r = await run(script, args, { DATA_DIR: dir }, { closeOutput: true });
    // Node reports an unhandled EPIPE on standard error and exits with a failure, so either check
    // would catch it.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
  });

  it('a command whose output is closed still does its work', async () => {
    const id = 'LYPIPEADD0000000000000001';
    const r = await run(
      cli('machines'),
      ['add', id, '2', '西湖公园'],
      { DATA_DIR: dir },
      {
        closeOutput: true,
      },
    );
    expect(r).toMatchObject({ code: 0, stderr: '' });
    // The first run's output was thrown away, so a second run with its output open shows that the
    // machine was stored.
    const listed = await run(cli('machines'), ['list'], { DATA_DIR: dir });
    expect(listed.stdout).toContain(`${id}\t2\t西湖公园`);
  });
});

describe('a bad setting', { timeout: 60_000 }, () => {
  const OSS_ALONE =
    'error: OSS_SERVER, OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET go together: set all three, or none for the embedded bucket\n';
  it.each([
    ['npm start', 'scripts/start.ts'],
    ['npm run users', cli('account')],
  ])('stops %s with its message and no stack trace', async (_name, script) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-setting-'));
    try {
      // The start script takes no `list`: its path contains `start`, so slice(1) leaves no
      // arguments, while slice(0) keeps `list` for the users command. Only one of the three bucket
      // settings is given, which is what both must refuse.
      const r = await run(script, ['list'].slice(script.includes('start') ? 1 : 0), {
        DATA_DIR: dir,
        OSS_SERVER: 'https://lanyue.oss-cn-hangzhou.aliyuncs.com/',
      });
      // The comparison is exact, so a stack trace or any line on standard output would fail it.
      expect(r).toEqual({ code: 1, stdout: '', stderr: OSS_ALONE });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops npm start on a bad argument the same way', async () => {
    // The message names the first argument it does not know, `--threads`, and not the value 4
    // after it.
    const r = await run('scripts/start.ts', ['--threads', '4'], {});
    expect(r).toEqual({
      code: 1,
      stdout: '',
      stderr: 'error: unknown argument "--threads"; the server takes --workers <N> and --https\n',
    });
  });
});
