/*
 * Runs the posts command in-process against a test server and checks its exit codes, its output
 * and what the feed then shows. The command and the server share one database and one data folder,
 * so a change made by the one is visible through the other at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { EXIT_FAILED, EXIT_USAGE, runPostsCommand } from './command.ts';

let t: TestServer;
let dir: string;
// The folder comes first, because the server is started with it as DATA_DIR.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-posts-'));
  fs.writeFileSync(path.join(dir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // This file has to exist: a missing one would fail while arguments are parsed, with exit 2, and
  // never reach the picture check that gives exit 1.
  fs.writeFileSync(path.join(dir, 'a.svg'), '<svg/>');
  t = await makeTestServer({ DATA_DIR: dir });
});
// The server is closed before the folder it uses is deleted.
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects both outputs as text. Since the database is handed in, the command leaves it open for
 * the next test.
 */
async function posts(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPostsCommand(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db: t.db,
    env: { DATA_DIR: dir },
    cwd: dir,
    now: () => t.clock.now(),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads the training feed through the HTTP route, without a session.
 */
const drill = async () =>
  (await t.post('/familyCircle/selectDrill', { type: 0, soldOut: 'Y', page: 1 })).list as Array<
    Record<string, unknown>
  >;

describe('npm run posts', () => {
  it('adds a training post with a copied file and an address; hide and show act at once', async () => {
    const added = await posts(
      'add',
      '--type',
      '0',
      '拉伸\t要领',
      'a.png',
      'https://cdn.example.com/b.jpg',
    );
    expect(added).toMatchObject({ code: 0 });
    const [row] = await drill();
    // A post keeps its pictures as one comma-joined string, in the order they were given.
    const [file, address] = String(row!.mediaUrl).split(',');
    expect(address).toBe('https://cdn.example.com/b.jpg');
    expect(file).toMatch(/^media\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: `/${file}` });
    expect(served.statusCode).toBe(200);
    expect(row).toMatchObject({ content: '拉伸\t要领', nickName: '澜岳运动官方', type: 0 });

    // The feed keeps the tab inside the text, while list prints a space for it so that the columns
    // hold.
    expect((await posts('list')).out).toMatch(
      new RegExp(`^${row!.id}\tshown\t0\t0\t澜岳运动官方\t拉伸 要领$`),
    );
    expect(await posts('hide', String(row!.id))).toMatchObject({ code: 0 });
    expect((await drill()).map((p) => p.id)).not.toContain(row!.id);
    expect((await posts('list')).out).toContain(`${row!.id}\thidden`);
    expect(await posts('show', String(row!.id))).toMatchObject({ code: 0 });
    expect((await drill())[0]!.id).toBe(row!.id);
  });

  // Exit 2 marks arguments refused during parsing; exit 1 marks the three cases that parse well
  // but fail in the work, an unsuitable file and two unknown ids.
  it.each([
    [[], EXIT_USAGE],
    [['frobnicate'], EXIT_USAGE],
    [['hide'], EXIT_USAGE],
    [['hide', 'x1'], EXIT_USAGE],
    [['hide', '1', '2'], EXIT_USAGE],
    [['list', '--all'], EXIT_USAGE],
    [['add', 'text', 'a.png'], EXIT_USAGE],
    [['add', '--type', '2', 'text', 'a.png'], EXIT_USAGE],
    [['add', '--type', '0', 'text'], EXIT_USAGE],
    [['add', '--type', '0', 'text', 'missing.png'], EXIT_USAGE],
    [['add', '--type', '0', 'text', 'ftp://x/y.png'], EXIT_USAGE],
    [['add', '--type', '0', 'text', 'https://x/a,b.png'], EXIT_USAGE],
    [['add', '--type', '1', 'text', ...Array(10).fill('a.png')], EXIT_USAGE],
    [['add', '--type', '1', 'text', 'a.svg'], EXIT_FAILED],
    [['hide', '999999'], EXIT_FAILED],
    [['show', '999999'], EXIT_FAILED],
  ])('%j exits with %i and a message', async (argv, code) => {
    const r = await posts(...argv);
    expect(r.code).toBe(code);
    // With no arguments the usage text is printed instead of an error, hence the second
    // alternative.
    expect(r.err).toMatch(/error|npm run posts/);
  });

  it('prints its help with exit 0', async () => {
    const r = await posts('--help');
    expect(r).toMatchObject({ code: 0 });
    expect(r.out).toContain('add --type 0|1');
  });
});
