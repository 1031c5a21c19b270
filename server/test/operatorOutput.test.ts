/*
 * Fills one in-memory database with texts that carry terminal escape sequences, runs the operator
 * commands against it and checks that their output holds no raw control character. The user row
 * goes in first because the post and the report carry its id. What a command writes through `out`
 * and `err` lands in one array, so normal output and error messages are held to the same rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { printable, type CommandIo } from '../src/modules/command.ts';
import { runPostsCommand } from '../src/modules/community/command.ts';
import { runReportsCommand } from '../src/modules/reports/command.ts';
import { runMachinesCommand } from '../src/modules/machines/command.ts';
import { runAboutCommand } from '../src/modules/about/command.ts';
import { runUsers } from '../src/modules/account/cli.ts';
import { createCommunityRepository } from '../src/modules/community/repository.ts';
import { createReportsRepository } from '../src/modules/reports/repository.ts';
import { createMachinesRepository } from '../src/modules/machines/repository.ts';
import { migratedMemoryDatabase } from './templates.ts';

const MACHINE = 'LYTEST5010000000000000001';
/** Texts that reached the database before their fields refused control characters. */
const NICKNAME = '\x1b]0;已被接管\x07跑友';
const CAPTION = '晨跑\x1b[2J\x1b[31m红字';
const DETAILS = '屏幕坏了\n\x1b[1A\x1b[K\u009b31m按键也坏了';

describe('operator commands print stored texts with their control characters escaped', () => {
  let db: Database;
  let reportId: number;
  beforeAll(async () => {
    db = migratedMemoryDatabase();
    await migrateToLatest(db);
    const user = await db
      .insertInto('users')
      .values({ phone: '13800000001', nickname: NICKNAME, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await createCommunityRepository(db).insert({
      userId: user.id,
      content: CAPTION,
      mediaType: 0,
      mediaUrl: 'https://cdn.example.com/a.jpg',
      videoScreenshot: null,
      type: null,
      createdAt: 0,
    });
    await createMachinesRepository(db).add(
      { id: MACHINE, kind: 2, position: '滨江公园东门', site: '滨江公园' },
      0,
    );
    reportId = await createReportsRepository(db).addReport({
      machineId: MACHINE,
      malfunctionId: null,
      userId: user.id,
      text: DETAILS,
      photos: [],
      createdAt: 0,
    });
  });
  afterAll(() => db.destroy());

  // Gives the output of a command that must succeed: the exit code has to be 0, so a command that
  // fails early cannot pass by printing little.
  async function run(command: (argv: string[], io: CommandIo) => Promise<number>, argv: string[]) {
    const lines: string[] = [];
    const io: CommandIo = { out: (l) => lines.push(l), err: (l) => lines.push(l), db };
    expect(await command(argv, io)).toBe(0);
    return lines.join('\n');
  }

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `db` and `reportId`.
  it.each([
    ['posts list', () => run(runPostsCommand, ['list']), [CAPTION, NICKNAME]],
    ['reports list', () => run(runReportsCommand, ['list']), [DETAILS]],
    ['reports show', () => run(runReportsCommand, ['show', String(reportId)]), [DETAILS]],
    [
      'users list',
      async () => {
        const lines: string[] = [];
        const code = await runUsers(['list'], {
          db,
          readPassword: async () => '',
          out: (l) => lines.push(l),
          err: (l) => lines.push(l),
          now: 0,
        });
        expect(code).toBe(0);
        return lines.join('\n');
      },
      [NICKNAME],
    ],
  ])('%s', async (_name, output, texts) => {
    const printed = await output();
    // Nothing a terminal obeys: no C0 control but tab and line break, no DEL, no C1.
    expect(printed).not.toMatch(/[^\P{Cc}\t\n]/u);
    for (const text of texts) {
      // Each text shows, with its controls written out (a command may fold its line breaks).
      const visible = printable(text).replace(/\s+/g, ' ').trim();
      expect(printed.replace(/\s+/g, ' ')).toContain(visible);
    }
    // The expected text above comes from `printable` itself, so this literal is what pins the
    // written form of ESC. Each row has at least one text containing it.
    expect(printed).toContain('\\x1b');
  });

  it('the frame escapes its own messages too: an argument echoed in an error', async () => {
    const lines: string[] = [];
    const io: CommandIo = { out: (l) => lines.push(l), err: (l) => lines.push(l), db };
    for (const command of [
      runPostsCommand,
      runReportsCommand,
      runMachinesCommand,
      runAboutCommand,
    ]) {
      await command(['\x1b[31mlist'], io);
    }
    // Read the double negative as: a control character that is neither tab nor line feed. A
    // carriage return therefore fails too.
    expect(lines.join('\n')).not.toMatch(/[^\P{Cc}\t\n]/u);
    expect(lines.join('\n')).toContain('\\x1b[31mlist');
  });

  it('printable writes out every control character but tab and line break', () => {
    expect(printable('a\tb\nc')).toBe('a\tb\nc');
    expect(printable('\x00\x07\x1b\r\x7f\u0085\u009b\u009f')).toBe(
      '\\x00\\x07\\x1b\\x0d\\x7f\\x85\\x9b\\x9f',
    );
    // The zero-width joiner is a format character, not a control character; escaping it would
    // break joined emoji apart.
    expect(printable('跑友 🏃‍♀️ \u200d')).toBe('跑友 🏃‍♀️ \u200d');
  });
});
