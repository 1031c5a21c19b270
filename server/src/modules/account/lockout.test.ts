import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD } from '@lanyue/contract';
import { formRequest, makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

// What a stranger can learn or break with a number: registration answers "registered" only to
// the holder of a texted code; wrong passwords lock the number for the address they came from,
// and for everyone only when they come from several addresses. On SQLite and PostgreSQL.

const PWD = 'Lanyue#2026';

describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer()],
    ['PostgreSQL (PGlite)', () => makePgTestServer()],
  ]),
)('accounts and strangers on %s', (_engine, make) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await make();
  }, 30_000);
  afterAll(() => t?.close());

  let n = 0;
  const freshPhone = () => `1360000${String(++n).padStart(4, '0')}`;

  async function from(address: string, path: string, fields: Record<string, string>) {
    const res = await t.app.inject({ ...formRequest(path, fields), remoteAddress: address });
    return res.json() as { code: number; msg: string };
  }
  async function codeFor(phone: string): Promise<string> {
    t.clock.advance(61_000);
    expect((await t.post('/use/huoquyanzhengma', { phone, type: 'z' })).code).toBe(0);
    return t.app.smsOutbox!.last(phone)!;
  }
  const registration = (phone: string, code: string) =>
    t.post('/use/zhuceUser', {
      phone,
      pwd1: PWD,
      touxiang: 'images/b7.jpg',
      userName: '小林',
      [CODE_FIELD]: code,
    });
  async function account(): Promise<string> {
    const phone = freshPhone();
    expect((await registration(phone, await codeFor(phone))).code).toBe(0);
    return phone;
  }
  const login = (address: string, phone: string, pwd: string) =>
    from(address, '/use/loginUser', { phone, pwd });

  it('registration answers "registered" only to the holder of the texted code', async () => {
    const phone = await account();
    const wrong = (c: string) => (c === '000000' ? '000001' : '000000');
    const guess = await registration(phone, wrong(await codeFor(phone)));
    expect(guess.code).toBe(-1);
    expect(guess.msg).not.toContain('已注册');
    // For a number without an account a wrong code reads the same.
    const other = freshPhone();
    expect((await registration(other, wrong(await codeFor(other)))).msg).toBe(guess.msg);
    expect(await registration(phone, await codeFor(phone))).toEqual({
      code: -1,
      msg: '该手机号已注册，请直接登录',
    });
  });

  it('five wrong passwords lock the number for their address at once, not for others', async () => {
    const phone = await account();
    for (let i = 1; i < 5; i++) {
      expect((await login('10.1.0.1', phone, `wrong-${i}`)).msg).toBe('手机号或密码错误');
    }
    expect((await login('10.1.0.1', phone, 'wrong-5')).msg).toMatch(/密码错误次数过多.*锁定/);
    expect((await login('10.1.0.1', phone, PWD)).msg).toContain('已锁定');
    expect((await login('10.1.0.2', phone, PWD)).code).toBe(0);
    // The owner's own success does not lift the stranger's address lock.
    expect((await login('10.1.0.1', phone, PWD)).msg).toContain('已锁定');
  });

  it('the lock for everyone needs wrong passwords from several addresses; a code lifts it', async () => {
    const phone = await account();
    for (const [address, times] of [
      ['10.2.0.1', 2],
      ['10.2.0.2', 2],
    ] as const) {
      for (let i = 0; i < times; i++) await login(address, phone, 'wrong');
    }
    // Four failures from two addresses: the owner elsewhere still signs in.
    expect((await login('10.2.0.9', phone, PWD)).code).toBe(0);
    expect((await login('10.2.0.3', phone, 'wrong')).msg).toMatch(/锁定/);
    expect((await login('10.2.0.8', phone, PWD)).msg).toContain('已锁定');

    const code = await codeFor(phone);
    expect((await from('10.2.0.8', '/use/loginPhone', { phone, [CODE_FIELD]: code })).code).toBe(0);
    expect((await login('10.2.0.1', phone, PWD)).code).toBe(0);
    expect((await login('10.2.0.8', phone, PWD)).code).toBe(0);
  });
});
