/*
 * Runs the reports command against an in-memory database and checks its printed lines and exit
 * codes. Before each test two machines and three reports are written through the repositories, and
 * the command then reads and changes them as an operator would. The machines command is run as
 * well, because its list shows the number of open reports. The expected texts depend on the order
 * in which the reports are added and on the fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { runMachinesCommand } from '../machines/command.ts';
import { createMachinesRepository } from '../machines/repository.ts';
import { runReportsCommand, type CommandIo } from './command.ts';
import { createReportsRepository } from './repository.ts';
import { migratedMemoryDatabase } from '../../../test/templates.ts';

const A = 'LYTEST3020000000000000001';
const B = 'LYTEST3020000000000000002';
/**
 * 2026-12-23 08:30 UTC; the reports are created at this time, one minute later and two minutes
 * later.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 30);

let db: Database;
beforeEach(async () => {
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  const machines = createMachinesRepository(db);
  await machines.add({ id: A, kind: 0, position: '滨江公园东门', site: '滨江公园' }, NOW);
  await machines.add({ id: B, kind: 1, position: '人民广场北侧', site: '人民广场' }, NOW);
  const repo = createReportsRepository(db);
  // The database is new for each test, so the reports get the ids 1, 2 and 3 in the order they are
  // added. The tests address them by these numbers.
  await repo.addReport({
    machineId: A,
    malfunctionId: 1,
    userId: 7,
    text: '屏幕不亮',
    photos: [
      '/bucket/qiming_circle/media_url/image/1/a.jpg',
      '/bucket/qiming_circle/media_url/image/1/b.jpg',
    ],
    createdAt: NOW,
  });
  // Covers the sparse case: no category, no user, no text and no photos.
  await repo.addReport({
    machineId: B,
    malfunctionId: null,
    userId: null,
    text: '',
    photos: [],
    createdAt: NOW + 60_000,
  });
  await repo.addReport({
    machineId: A,
    malfunctionId: 4,
    userId: null,
    text: '踏板松了',
    photos: [],
    createdAt: NOW + 120_000,
  });
});
afterEach(() => db.destroy());

/**
 * Collects both output streams instead of printing and returns them with the exit code, so a test
 * can tell a result on `out` from a notice on `err`. It takes either command, since both accept
 * the same arguments and io.
 */
async function run(command: typeof runReportsCommand, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db,
    // One hour after `NOW`, so a report resolved during a test shows 09:30 UTC.
    now: () => NOW + 3600_000,
  };
  const code = await command(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}
const reports = (...argv: string[]) => run(runReportsCommand, ...argv);

describe('npm run reports', () => {
  // Machine A comes first because it has the newest report, #3 at 08:32. Its older #1 stays in
  // that group, ahead of B's #2, although #2 is newer than #1.
  it('lists reports grouped per machine, newest first, with their photos', async () => {
    const r = await reports('list');
    expect(r.code).toBe(0);
    expect(r.out).toBe(
      [
        `${A}\t滨江公园东门\t2 open`,
        '  #3\t2026-12-23 08:32 UTC\topen\t部件松动或损坏\t踏板松了',
        '  #1\t2026-12-23 08:30 UTC\topen\t屏幕不显示\t屏幕不亮',
        '      /bucket/qiming_circle/media_url/image/1/a.jpg',
        '      /bucket/qiming_circle/media_url/image/1/b.jpg',
        '',
        `${B}\t人民广场北侧\t1 open`,
        '  #2\t2026-12-23 08:31 UTC\topen\t(no category)\t',
      ].join('\n'),
    );
  });

  it('resolves a report once, which changes its state, the open list and the machines list', async () => {
    expect((await run(runMachinesCommand, 'list')).out).toContain(
      `${A}\t0\t滨江公园东门\t滨江公园\t2 open fault reports`,
    );
    // The words after the id arrive as separate arguments and are joined with a space to form the
    // note.
    const r = await reports('resolve', '1', '换了', '屏幕');
    expect(r).toMatchObject({ code: 0, out: `Report #1 on ${A} is resolved: 换了 屏幕.` });
    // The number is accepted with its leading hash, the way the list prints it.
    const shown = await reports('show', '#1');
    expect(shown.out).toContain('Report #1, resolved');
    expect(shown.out).toContain('Resolved:  2026-12-23 09:30 UTC: 换了 屏幕');
    expect(shown.out).toContain('  /bucket/qiming_circle/media_url/image/1/a.jpg');
    expect(await reports('resolve', '1')).toMatchObject({
      code: 1,
      err: 'error: report #1 is resolved already',
    });
    const open = await reports('list', '--open', '--machine', A);
    expect(open.out).toBe(
      [
        `${A}\t滨江公园东门\t1 open`,
        '  #3\t2026-12-23 08:32 UTC\topen\t部件松动或损坏\t踏板松了',
      ].join('\n'),
    );
    await reports('resolve', '3');
    const machines = (await run(runMachinesCommand, 'list')).out.split('\n');
    // With no open report left, the machine's line ends after the site and has no fifth column.
    expect(machines.find((l) => l.startsWith(A))).toBe(`${A}\t0\t滨江公园东门\t滨江公园`);
    expect(machines.find((l) => l.startsWith(B))).toBe(
      `${B}\t1\t人民广场北侧\t人民广场\t1 open fault report`,
    );
    // An empty list is not a failure: the code is 0, `out` stays empty and the notice goes to
    // `err`.
    expect(await reports('list', '--open', '--machine', A)).toMatchObject({
      code: 0,
      out: '',
      err: 'No open fault reports.',
    });
  });

  it('keeps the categories: add, rename, remove', async () => {
    // The migration fills in five categories, so the first one added gets #6.
    expect((await reports('categories', 'add', '座椅', '损坏')).out).toBe(
      'Added category #6: 座椅 损坏',
    );
    expect((await reports('categories', 'rename', '1', '屏幕黑屏')).code).toBe(0);
    expect((await reports('categories', 'remove', '2')).code).toBe(0);
    // A removed category stays in the operator's list, marked as removed, and keeps its number.
    expect((await reports('categories')).out).toBe(
      [
        '#1\t屏幕黑屏\toffered',
        '#2\t扫码无反应\tremoved',
        '#3\t数据不准确\toffered',
        '#4\t部件松动或损坏\toffered',
        '#5\t其他\toffered',
        '#6\t座椅 损坏\toffered',
      ].join('\n'),
    );
    // Old reports show the category's current name.
    expect((await reports('show', '1')).out).toContain('Category:  屏幕黑屏');
    // Removing a category a second time is refused with code 1, and so is adding a name already in
    // use.
    expect(await reports('categories', 'remove', '2')).toMatchObject({ code: 1 });
    expect(await reports('categories', 'add', '其他')).toMatchObject({
      code: 1,
      err: 'error: category #5 is named "其他" already',
    });
    expect(await reports('categories', 'rename', '99', 'x')).toMatchObject({ code: 1 });
  });

  // Code 2 means the arguments themselves are wrong, code 1 that they were understood but the
  // report does not exist. `show 1 2` gives 2 although report 1 exists, because the extra word is
  // refused before anything is looked up.
  it.each([
    [[], 2],
    [['frobnicate'], 2],
    [['show'], 2],
    [['show', 'abc'], 2],
    [['show', '1', '2'], 2],
    [['resolve'], 2],
    [['list', '--machine'], 2],
    [['list', '--closed'], 2],
    [['categories', 'add'], 2],
    [['categories', 'rename', '1'], 2],
    [['categories', 'shuffle'], 2],
    [['show', '99'], 1],
    [['resolve', '99'], 1],
  ])('refuses %j with exit code %i', async (argv, code) => {
    const r = await reports(...(argv as string[]));
    expect(r.code).toBe(code);
    // Either an error line or the usage text satisfies this, since the cases do not all print the
    // same.
    expect(r.err).toMatch(/error|npm run reports/);
  });
});
