/*
 * Exercises the account command line in-process against a fresh test server for each test, so its
 * database starts empty. `run` hands the arguments to `runUsers` with a canned password and
 * collects both output streams in `out` and `errors`, which the tests then check along with the
 * exit status and the stored rows. `readLine` is tested on its own with in-memory streams, since
 * `run` bypasses it.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { readLine, runUsers } from './cli.ts';

let t: TestServer;
let out: string[];
/** Messages for the operator: standard error. */
let errors: string[];
beforeEach(async () => {
  t = await makeTestServer();
  out = [];
  errors = [];
});
afterEach(() => t.close());

function run(args: string[], password = 'Demo#Park88') {
  return runUsers(args, {
    db: t.db,
    readPassword: async () => password,
    out: (l) => out.push(l),
    err: (l) => errors.push(l),
    now: t.clock.now(),
  });
}

describe('npm run users', () => {
  it('adds a user who can then sign in with that password, and lists it', async () => {
    expect(await run(['add', '13600000001', '演示', '用户'])).toBe(0);
    const a = await t.post('/use/loginUser', { phone: '13600000001', pwd: 'Demo#Park88' });
    expect(a).toMatchObject({ code: 0, userEntity: { nickName: '演示 用户' } });
    expect(await run(['add', '13600000002'])).toBe(0);
    // Drops the two "added user" lines, which would otherwise precede the listing and break the
    // exact match.
    out = [];
    expect(await run(['list'])).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^1\t13600000001\t演示 用户\t2026-01-05\tpassword$/),
      expect.stringMatching(/^2\t13600000002\t-\t/),
    ]);
    expect(out.join('\n')).not.toContain('argon2');
  });

  // The long nickname has 13 characters, one over the limit.
  it.each([
    [['add', '1360000'], 'Demo#Park88', /not a mobile number/],
    [['add', '13600000001'], '123456', /password refused: 密码过于常见/],
    [['add', '13600000001'], 'abc', /password refused: 密码长度/],
    [['add', '13600000001', '一二三四五六七八九十一二三'], 'Demo#Park88', /at most 12/],
    [['remove', '13600000001'], '', /unknown command "remove"/],
    [[], '', /usage/],
  ])('refuses %j', async (args, pwd, msg) => {
    // The status differs by case: bad arguments exit 2, a refused password 1.
    expect(await run(args, pwd)).not.toBe(0);
    expect(errors.join('\n')).toMatch(msg);
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('refuses a number that already has an account', async () => {
    await run(['add', '13600000001']);
    expect(await run(['add', '13600000001', '又一个'])).toBe(1);
    expect(errors.at(-1)).toMatch(/already has an account/);
  });

  it('reads the password as one line of standard input', async () => {
    const input = new PassThrough();
    const line = readLine(input, new PassThrough());
    // Only the line end is stripped: blanks belong to the password, and the second line is
    // ignored.
    input.end(' with blanks \r\nsecond line\n');
    expect(await line).toBe(' with blanks ');
    const empty = new PassThrough();
    const none = readLine(empty, new PassThrough());
    // Ending without a line fires only `close`, which resolves to the empty string instead of
    // hanging.
    empty.end();
    expect(await none).toBe('');
  });
});
