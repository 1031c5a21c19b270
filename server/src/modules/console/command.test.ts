/*
 * Calls the operators command inside the test process, on a migrated in-memory database, and
 * compares exit codes, printed lines and stored rows. The helper `operators` collects both outputs
 * and counts how often the password was asked for, which shows at what point a command gave up.
 * What the command stored is read back through the console repository rather than taken from its
 * messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { verifyPassword } from '../account/passwords.ts';
import { runOperatorsCommand } from './command.ts';
import { createConsoleRepository } from './repository.ts';
import { migratedMemoryDatabase } from '../../../test/templates.ts';

/**
 * Months count from 0, so 11 is December; `list` has to print this moment as 2026-12-25.
 */
const NOW = Date.UTC(2026, 11, 25, 8, 0);

let db: Database;
// A new database for each test: ids start at 1 again, which the expected texts with "operator 1"
// rely on.
beforeEach(async () => {
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
});
afterEach(() => db.destroy());

/**
 * `asked` tells a refusal made before the password was read (0) from one made after it (1).
 */
async function operators(argv: string[], password = 'park-keeper-2026') {
  const out: string[] = [];
  const err: string[] = [];
  let asked = 0;
  const code = await runOperatorsCommand(argv, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db,
    now: () => NOW,
    readPassword: async () => {
      asked += 1;
      return password;
    },
  });
  return { code, out: out.join('\n'), err: err.join('\n'), asked };
}

describe('npm run operators', () => {
  it('adds an operator with an argon2id hash of the password read from standard input', async () => {
    const r = await operators(['add', 'zhang.wei']);
    expect(r).toMatchObject({ code: 0, asked: 1 });
    expect(r.out).toBe('Added operator 1: zhang.wei. They sign in at /console/.');
    const row = await createConsoleRepository(db).byName('zhang.wei');
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(await verifyPassword(row!.password_hash, 'park-keeper-2026')).toBe(true);
    expect((await operators(['list'])).out).toBe('1\tzhang.wei\t2026-12-25');
  });

  // Exit 2 stands for a command line that cannot be understood, exit 1 for a well-formed command
  // that the stored data refuses.
  it.each([
    [['add'], 2, /add needs the operator's name/],
    [['add', 'a'], 2, /no operator name/],
    [['add', '张伟'], 2, /no operator name/],
    [['add', 'x', 'y'], 2, /no operator name|takes one name/],
    [['remove', 'nobody'], 1, /there is no operator nobody/],
    [['passwd', 'nobody'], 1, /there is no operator nobody/],
    [['rename', 'a1'], 2, /unknown command "rename"/],
    [['list', 'more'], 2, /list takes no further arguments/],
  ])('refuses %j with exit %i', async (argv, code, message) => {
    const r = await operators(argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.asked).toBe(0);
  });

  it('refuses a duplicate name and a weak password, and stores nothing for them', async () => {
    expect((await operators(['add', 'li'])).code).toBe(0);
    const twice = await operators(['add', 'li']);
    // The name is looked up before the password is read, so nobody types a password for a name
    // that is taken.
    expect(twice).toMatchObject({ code: 1, asked: 0 });
    expect(twice.err).toBe('error: there is an operator li already');
    const weak = await operators(['add', 'wang'], '123456');
    expect(weak.code).toBe(1);
    expect(weak.err).toMatch(/password refused/);
    expect(await createConsoleRepository(db).byName('wang')).toBeUndefined();
  });

  it("passwd and remove end the operator's sessions at once", async () => {
    await operators(['add', 'li']);
    const repo = createConsoleRepository(db);
    const id = (await repo.byName('li'))!.id;
    // The session is inserted directly, without a sign-in; any text of 64 characters serves as its
    // hash here.
    await repo.insertSession({ tokenHash: 'a'.repeat(64), operatorId: id, now: NOW });
    const p = await operators(['passwd', 'li'], 'another-long-secret');
    expect(p.code).toBe(0);
    expect(await repo.session('a'.repeat(64))).toBeUndefined();
    expect(
      await verifyPassword((await repo.byName('li'))!.password_hash, 'another-long-secret'),
    ).toBe(true);
    // A second session is needed, because `passwd` has already ended the first.
    await repo.insertSession({ tokenHash: 'b'.repeat(64), operatorId: id, now: NOW });
    expect((await operators(['remove', 'li'])).code).toBe(0);
    expect(await repo.session('b'.repeat(64))).toBeUndefined();
    expect(await repo.byName('li')).toBeUndefined();
    expect((await operators(['list'])).err).toMatch(/There are no operators yet/);
  });

  it('prints control characters of names as \\xNN and answers --help', async () => {
    const help = await operators(['--help']);
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/add <name>/);
    const odd = await operators(['add', 'a\x1b[31m']);
    // The escape character breaks the name rule, so the name comes back inside the error text,
    // where it must appear as visible characters and not reach the terminal raw.
    expect(odd.code).toBe(2);
    expect(odd.err).toContain('\\x1b');
    expect(odd.err).not.toContain('\x1b');
  });
});
