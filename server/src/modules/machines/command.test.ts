/*
 * Drives the machines command in-process, the way a shell would: arguments go in, and the exit
 * code, the printed lines, the stored rows and the written files are checked. `run` and `runWith`
 * build the command's surroundings from a fresh in-memory database, a temporary folder and a fixed
 * clock, so no test sees another's machines or files. Exit code 2 stands for a command line that
 * is wrong in itself, and 1 for a well-formed one that the stored machines do not allow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { runMachinesCommand, type CommandIo } from './command.ts';
import { createMachinesRepository } from './repository.ts';
import { machineQrSvg } from './qrPage.ts';
import { migratedMemoryDatabase } from '../../../test/templates.ts';

// Vitest lifts this call above the imports, so the command already gets the fake when it loads.
// The fake's 3 is an exit code that no other test here expects, which shows where it came from.
vi.mock('../exercise/simulateCommand.ts', () => ({
  runSimulateCommand: vi.fn(async () => 3),
}));
/**
 * Yields the same fake that the command calls, so its arguments can be checked further down.
 */
const { runSimulateCommand } = await import('../exercise/simulateCommand.ts');

const ID = 'LYTEST2010000000000000001';
const ID2 = 'LYTEST2010000000000000002';

let db: Database;
let tmp: string;
beforeEach(async () => {
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  // A folder per test lets the refusal tests demand that it is still empty afterwards.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-cli-'));
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function run(...argv: string[]) {
  return runWith(undefined, ...argv);
}

async function runWith(env: Record<string, string> | undefined, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // `cwd` is the temporary folder, so a bare file name such as codes.html lands there and not in
  // the project.
  const io: CommandIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db,
    cwd: tmp,
    // The given settings are spread last and win over those of the shell that runs the tests.
    // Without any, `env` is left out altogether.
    now: () => 1_700_000_000_000,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  };
  const code = await runMachinesCommand(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('add', () => {
  it('registers the machine, stores a fresh secret key and prints it once', async () => {
    // Without --site the words after the kind, joined by spaces, serve as both position and site.
    const r = await run('add', ID, '2', '滨江公园', '东门', '健身区');
    expect(r).toMatchObject({ code: 0, err: '' });
    const row = await createMachinesRepository(db).get(ID);
    expect(row).toMatchObject({
      kind: 2,
      position: '滨江公园 东门 健身区',
      site: '滨江公园 东门 健身区',
      simulated: 0,
      created_at: 1_700_000_000_000,
    });
    expect(row!.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(r.out).toContain(row!.secret);
    expect(r.out).toMatch(/not shown again/);

    // The second machine gets a key of its own, and `list` must not reveal a key that `add` has
    // printed.
    await run('add', ID2, '2', '滨江公园');
    const other = await createMachinesRepository(db).get(ID2);
    expect(other!.secret).not.toBe(row!.secret);
    const listed = await run('list');
    expect(listed.out).not.toContain(row!.secret);
  });

  // The option may stand before, after or between the other arguments, and its value may follow an
  // equals sign. After a bare `--`, words that begin with dashes are plain text, so `--一号--`
  // becomes the position.
  it.each([
    [['--site', '滨江公园', ID, '3', '一号', '区'], '一号 区', '滨江公园'],
    [[ID, '3', '一号', '区', '--site', '滨江 公园'], '一号 区', '滨江 公园'],
    [[ID, '3', '--site=滨江公园', '一号'], '一号', '滨江公园'],
    [[ID, '3', '--', '--一号--'], '--一号--', '--一号--'],
  ])('takes the site from --site wherever it stands: %j', async (args, position, site) => {
    expect((await run('add', ...args)).code).toBe(0);
    expect(await createMachinesRepository(db).get(ID)).toMatchObject({ kind: 3, position, site });
  });

  // Rows are built to fail for one reason: the id with a space is 12 + 1 + 12 = 25 characters
  // long, so its length passes and only the space is refused. The kind is matched as text, which
  // is why 1.0 is refused although it equals 1 as a number.
  it.each([
    ['no id', [], /needs a machine id/],
    ['no kind', [ID], /needs the kind/],
    ['no position', [ID, '1'], /needs the position/],
    ['a blank position', [ID, '1', '  '], /needs the position/],
    ['a short id', ['A'.repeat(24), '1', 'p'], /exactly 25 characters.*has 24/],
    ['a long id', ['A'.repeat(26), '1', 'p'], /exactly 25 characters.*has 26/],
    ['an id with a space', ['A'.repeat(12) + ' ' + 'A'.repeat(12), '1', 'p'], /without spaces/],
    ['an id of Chinese text', ['滨'.repeat(25), '1', 'p'], /printable ASCII/],
    ['kind 6', [ID, '6', 'p'], /"6" is none of them/],
    ['kind -1', [ID, '-1', 'p'], /"-1" is none of them/],
    ['kind 1.0', [ID, '1.0', 'p'], /"1.0" is none of them/],
    ['a kind name', [ID, '智能健身车', 'p'], /is none of them/],
    ['--site without a name', [ID, '1', 'p', '--site'], /--site needs a name/],
    ['--site followed by an option', [ID, '1', 'p', '--site', '--x'], /--site needs a name/],
    ['an empty --site', [ID, '1', 'p', '--site='], /--site is empty/],
    ['--site twice', [ID, '1', 'p', '--site', 'a', '--site', 'b'], /twice/],
    ['an unknown option', [ID, '1', 'p', '--simulated'], /no option --simulated/],
    ['a tab in the position', [ID, '1', 'a\tb'], /one line/],
    ['a position of 101 characters', [ID, '1', '区'.repeat(101)], /at most 100/],
  ])('refuses %s, stores nothing', async (_name, args, message) => {
    const r = await run('add', ...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    // Nothing may reach stdout on a refusal, or a key could be printed that was not stored.
    expect(r.out).toBe('');
    expect(await createMachinesRepository(db).count()).toBe(0);
  });

  it('refuses a duplicate id and keeps the first machine and its key', async () => {
    await run('add', ID, '1', '一号');
    const first = await createMachinesRepository(db).get(ID);
    const r = await run('add', ID, '2', '二号');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/registered already/);
    expect(r.out).toBe('');
    // The whole row is compared, so neither the key nor the place may change through the second
    // attempt.
    expect(await createMachinesRepository(db).get(ID)).toEqual(first);
  });
});

describe('rekey', () => {
  it('replaces the key of a machine and prints the new one once', async () => {
    await run('add', ID, '1', '一号');
    const machines = createMachinesRepository(db);
    const old = (await machines.get(ID))!.secret;
    const r = await run('rekey', ID);
    expect(r.code).toBe(0);
    const fresh = (await machines.get(ID))!.secret!;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(old);
    expect(r.out).toContain(fresh);
    // The old key must not be printed either, so that nobody copies the wrong one into a machine.
    expect(r.out).not.toContain(old);
  });

  it.each([
    ['no id', [], 2, /needs the machine id/],
    ['two ids', [ID, ID2], 2, /no further arguments/],
    ['an unknown id', [ID2], 1, /no machine with id/],
  ])('refuses %s', async (_name, args, code, message) => {
    // ID is registered but ID2 is not, so the last row is a well-formed call that fails on the
    // stored data, with code 1 instead of 2.
    await run('add', ID, '1', '一号');
    const before = await createMachinesRepository(db).get(ID);
    const r = await run('rekey', ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(await createMachinesRepository(db).get(ID)).toEqual(before);
  });
});

describe('list', () => {
  it('prints one tab-separated line per machine, by site, kind and id', async () => {
    // The machines are added out of order on purpose. ID has kind 0 and still comes last, so the
    // site is compared before the kind; the other two share site and kind 4, so the id decides.
    await run('add', ID2, '4', '东湖 二区', '--site', '东湖绿道');
    await run('add', ID, '0', '滨江公园一号');
    await run('add', 'LYTEST0000000000000000009', '4', '东湖 一区', '--site', '东湖绿道');
    const r = await run('list');
    expect(r.code).toBe(0);
    expect(r.out.split('\n')).toEqual([
      'LYTEST0000000000000000009\t4\t东湖 一区\t东湖绿道',
      `${ID2}\t4\t东湖 二区\t东湖绿道`,
      `${ID}\t0\t滨江公园一号\t滨江公园一号`,
    ]);
  });

  it('says so on stderr when there is no machine', async () => {
    // The notice goes to stderr, so a script that reads the list from stdout gets no line that is
    // not a machine.
    expect(await run('list')).toEqual({ code: 0, out: '', err: 'No machines are registered.' });
  });
});

describe('qr', () => {
  it('writes a printable page with one QR code per machine, texts escaped', async () => {
    await run('add', ID, '3', '<b>广场</b>');
    await run('add', ID2, '5', '东门');
    const r = await run('qr', 'codes.html');
    expect(r.code).toBe(0);
    const html = fs.readFileSync(path.join(tmp, 'codes.html'), 'utf8');
    expect(html.match(/<svg/g)).toHaveLength(2);
    // Comparing whole drawings works only while `machineQrSvg` gives the same SVG for the same
    // text.
    expect(html).toContain(await machineQrSvg(ID));
    expect(html).toContain(await machineQrSvg(ID2));
    expect(html).toContain('智能仰卧器');
    expect(html).toContain('智能扭腰器');
    expect(html).toContain('&lt;b&gt;广场&lt;/b&gt;');
    // This covers the entire page, so the page's own markup cannot use a `<b>` tag without failing
    // here.
    expect(html).not.toContain('<b>');
    expect(html).toMatch(/@page\s*\{\s*size:\s*A4/);
  });

  it.each([
    ['no file', [], 2, /needs the file/],
    ['a file that is not HTML', ['codes.ts'], 2, /ending in \.html/],
    ['a missing folder', ['no/such/dir/codes.html'], 2, /does not exist/],
    ['two files', ['a.html', 'b.html'], 2, /no further arguments/],
  ])('refuses %s', async (_name, args, code, message) => {
    // With a machine present, the refusal cannot come from an empty list.
    await run('add', ID, '3', '广场');
    const r = await run('qr', ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // One base ends in a slash and the other does not, yet both must give the same address, with a
  // single slash before `m`.
  it.each([
    ['--base', ['qr', '--links', 'codes.html', '--base', 'https://fitness.example.com/'], {}],
    ['BASE_URL', ['qr', '--links', 'codes.html'], { BASE_URL: 'https://fitness.example.com' }],
  ])(
    '--links with %s: the codes hold the web addresses, the ids stay printed',
    async (_n, argv, env) => {
      await run('add', ID, '3', '广场');
      await run('add', ID2, '5', '东门');
      const r = await runWith(env, ...argv);
      expect(r).toMatchObject({ code: 0, err: '' });
      expect(r.out).toContain('https://fitness.example.com');
      const html = fs.readFileSync(path.join(tmp, 'codes.html'), 'utf8');
      expect(html.match(/<svg/g)).toHaveLength(2);
      expect(html).toContain(await machineQrSvg(`https://fitness.example.com/m/${ID}`));
      expect(html).toContain(await machineQrSvg(`https://fitness.example.com/m/${ID2}`));
      // The bare id may no longer be what a code holds, but it must still stand beside it as
      // readable text.
      expect(html).not.toContain(await machineQrSvg(ID));
      expect(html).toContain(`<div class="id">${ID}</div>`);
    },
  );

  it.each([
    ['no public address', ['--links', 'codes.html'], /set BASE_URL or give --base/],
    ['a base without --links', ['--base', 'https://x.example', 'codes.html'], /goes with --links/],
    ['a base that is no web address', ['--links', '--base', 'ftp://x', 'codes.html'], /http\(s\)/],
    [
      'a base with a query',
      ['--links', '--base', 'https://x.example/?a', 'codes.html'],
      /http\(s\)/,
    ],
    ['--base without a value', ['--links', 'codes.html', '--base'], /needs the address/],
    ['an unknown option', ['--link', 'codes.html'], /does not know --link/],
  ])('refuses %s', async (_name, args, message) => {
    await run('add', ID, '3', '广场');
    // Setting BASE_URL here overrides one from the shell, which could otherwise supply the address
    // that the first row must lack.
    const r = await runWith({ BASE_URL: '' }, 'qr', ...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('refuses to write an empty page', async () => {
    const r = await run('qr', 'codes.html');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/no machines/);
    expect(fs.existsSync(path.join(tmp, 'codes.html'))).toBe(false);
  });
});

// `as const` keeps the last column as the literals 'err' and 'out', so that `r[stream]`
// type-checks. The pattern accepts either the full usage or the short hint that points to it.
describe('the command line', () => {
  it.each([
    ['no command', [], 2, 'err'],
    ['an unknown command', ['remove'], 2, 'err'],
    ['list with an argument', ['list', 'all'], 2, 'err'],
    ['--help', ['--help'], 0, 'out'],
    ['add --help', ['add', '--help'], 0, 'out'],
  ] as const)('%s', async (_name, argv, code, stream) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r[stream]).toMatch(/add <id> <kind> <position…>|see: npm run machines -- --help/);
  });

  it('hands simulate its arguments and exits with its code', async () => {
    // The --help belongs to simulate and must be passed on, not answered with the usage of the
    // machines command. Only the leading word `simulate` is taken off.
    expect((await run('simulate', ID, '--help')).code).toBe(3);
    expect(runSimulateCommand).toHaveBeenCalledWith([ID, '--help'], expect.anything());
  });

  it('opens the server database from the same settings when none is given', async () => {
    const dataDir = path.join(tmp, 'data');
    // No `db` is given, so the command has to open one itself from DATA_DIR, a folder that does
    // not exist yet.
    const io = (out: string[]): CommandIo => ({
      out: (l) => out.push(l),
      err: () => {},
      env: { DATA_DIR: dataDir },
    });
    expect(await runMachinesCommand(['add', ID, '1', '一号'], io([]))).toBe(0);
    const out: string[] = [];
    // A second call with a new `io` finds the machine, so the first one must have written it to
    // disk and not to memory.
    expect(await runMachinesCommand(['list'], io(out))).toBe(0);
    expect(out).toEqual([`${ID}\t1\t一号\t一号`]);
    expect(fs.existsSync(path.join(dataDir, 'lanyue.sqlite'))).toBe(true);
  });
});
