/*
 * Exercises the account endpoints through their answers: registration, login by password or code,
 * texted codes, password reset, limits and the personal center. Each test first calls start(),
 * which puts a new server into the shared `t`; the helpers post to that server and afterEach
 * closes it. Time is moved by advancing the test clock, mostly by 61 seconds to get past the
 * one-minute wait between codes. Refusals arrive as code -1 with a message, so the tests look at
 * the answer's body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_FIELD } from '@lanyue/contract';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';

/**
 * Eleven characters, inside the allowed 6 to 32, and not on the list of common passwords, so
 * registering with it succeeds.
 */
const PWD = 'Lanyue#2026';
let t: TestServer;

afterEach(async () => {
  await t?.close();
});

/**
 * Must run before any helper, since they all use `t`. Settings passed here lower a limit so that a
 * test reaches it in a few requests.
 */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  t = await makeTestServer(env);
  return t;
}

/** Asks for a code and gives the one texted. */
async function codeFor(phone: string, type: 'z' | 'x' = 'z'): Promise<string> {
  // Type z serves registration and code login, type x the password reset; a code of one type does
  // not work for the other.
  const a = await t.post('/use/huoquyanzhengma', { phone, type });
  // The answer never carries the code.
  expect(a, 'code request').toEqual({ code: 0, msg: '验证码已发送' });
  const code = t.app.smsOutbox?.last(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * Asks for a code, lets 61 seconds pass and then registers. The code is still well inside its five
 * minutes, and the wait for the next one is already over when this returns.
 */
async function register(phone: string, pwd = PWD, userName = '小林'): Promise<void> {
  const code = await codeFor(phone);
  t.clock.advance(61_000);
  const a = await t.post('/use/zhuceUser', {
    phone,
    pwd1: pwd,
    touxiang: 'images/b7.jpg',
    userName,
    [CODE_FIELD]: code,
  });
  expect(a, 'registration').toMatchObject({ code: 0 });
}

/**
 * Gives back the answer as it is, refusals included, so callers can check either outcome.
 */
function login(phone: string, pwd: string) {
  return t.post('/use/loginUser', { phone, pwd });
}

/**
 * This value is the session token, which later requests send as `uuid`.
 */
function tokenOf(a: Record<string, unknown>): string {
  return (a.userEntity as { appLoginIdentity: string }).appLoginIdentity;
}

describe('registration and password login', () => {
  it('registers, then signs in with the password on two devices at once', async () => {
    await start();
    await register('13912345678');
    const stored = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // The hash text carries its own settings: argon2id, version 19, 19456 KiB of memory, 2 passes,
    // 1 lane. Changing the cost of hashing fails this line.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored.password_hash).not.toContain(PWD);

    const first = await login('13912345678', PWD);
    // toEqual rather than toMatchObject: an extra field in the answer, such as the password hash,
    // would fail the test.
    expect(first).toEqual({
      code: 0,
      msg: expect.any(String),
      userEntity: {
        appLoginIdentity: expect.stringMatching(/^[\w-]{43}$/),
        photoUrl: 'images/b7.jpg',
        nickName: '小林',
        phone: '13912345678',
      },
    });
    // A second login must neither reuse nor end the first session, so the tokens differ and both
    // resolve to the same user.
    const second = await login('13912345678', PWD);
    expect(tokenOf(second)).not.toBe(tokenOf(first));
    expect(await t.app.sessions.resolve(tokenOf(first))).toBe(stored.id);
    expect(await t.app.sessions.resolve(tokenOf(second))).toBe(stored.id);
    // Only hashes of the tokens are kept.
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(tokenOf(first));
  });

  // The three cases expect the same text, so the answer does not tell whether a number has an
  // account.
  it.each([
    ['a wrong password', '13912345678', 'Lanyue#2025'],
    ['an unknown number', '13900000001', PWD],
    ['a malformed number', '1391234', PWD],
  ])('refuses %s with one message', async (_n, phone, pwd) => {
    await start();
    await register('13912345678');
    const a = await login(phone, pwd);
    expect(a).toEqual({ code: -1, msg: '手机号或密码错误' });
  });

  it('refuses a second account for a number', async () => {
    await start();
    await register('13912345678');
    t.clock.advance(61_000);
    const code = await codeFor('13912345678');
    // The code is valid, so the refusal comes from the number being taken. The first account must
    // keep its password, which the login below checks.
    const a = await t.post('/use/zhuceUser', {
      phone: '13912345678',
      pwd1: 'Another#pw1',
      touxiang: 'images/b7.jpg',
      userName: '别人',
      [CODE_FIELD]: code,
    });
    expect(a).toEqual({ code: -1, msg: '该手机号已注册，请直接登录' });
    expect((await login('13912345678', PWD)).code).toBe(0);
  });

  // The lengths sit just outside the range: 5 is one too few, and 'Ab#1' eight times is 32, which
  // the x makes 33. PASSWORD1 shows that common passwords are found whatever their case.
  it.each([
    ['5 characters', 'Ab#12', '密码长度为6-32位'],
    ['33 characters', 'Ab#1'.repeat(8) + 'x', '密码长度为6-32位'],
    ['a common password', '12345678', '密码过于常见'],
    ['a common password in capitals', 'PASSWORD1', '密码过于常见'],
  ])('refuses a password of %s at registration', async (_n, pwd, msg) => {
    await start();
    const code = await codeFor('13912345678');
    const a = await t.post('/use/zhuceUser', {
      phone: '13912345678',
      pwd1: pwd,
      touxiang: 'images/b7.jpg',
      userName: '小林',
      [CODE_FIELD]: code,
    });
    expect(a.code).toBe(-1);
    expect(a.msg).toContain(msg);
    // The refusal did not use the code up.
    const ok = await t.post('/use/zhuceUser', {
      phone: '13912345678',
      pwd1: PWD,
      touxiang: 'images/b7.jpg',
      userName: '小林',
      [CODE_FIELD]: code,
    });
    expect(ok.code).toBe(0);
  });

  // The first two are the exact bounds: 6 characters, and five times 6 plus 2, which is 32.
  it.each([
    ['6 characters', 'Qz#8mk'],
    ['32 characters', 'Qz#8mk'.repeat(5) + 'Qz'],
    ['blanks inside and around', ' Qz 8m k '],
  ])('takes a password of %s as typed', async (_n, pwd) => {
    await start();
    await register('13912345678', pwd);
    expect((await login('13912345678', pwd)).code).toBe(0);
    // Only the case with blanks gets here. Its trimmed form must fail, which proves that blanks
    // are not cut off at registration or login.
    if (pwd.trim() !== pwd) expect((await login('13912345678', pwd.trim())).code).toBe(-1);
  });

  // Each case spoils one field of a good registration, since `change` is spread last and wins. The
  // nickname is one over the limit of 12, and the bad number has the right eleven digits, so
  // length alone does not make it valid.
  it.each([
    ['no nickname', { userName: '' }, '昵称不能为空'],
    ['a 13-character nickname', { userName: '一二三四五六七八九十一二三' }, '昵称最多12个字'],
    ['a malformed number', { phone: '12912345678' }, '请输入正确的手机号'],
    ['no code', { [CODE_FIELD]: '' }, '验证码不能为空'],
    ['a wrong code', { [CODE_FIELD]: 'wrong' }, '验证码错误'],
  ])('refuses a registration with %s', async (_n, change, msg) => {
    await start();
    const code = await codeFor('13912345678');
    const a = await t.post('/use/zhuceUser', {
      phone: '13912345678',
      pwd1: PWD,
      touxiang: 'images/b7.jpg',
      userName: '小林',
      [CODE_FIELD]: code,
      ...change,
    });
    expect(a.code).toBe(-1);
    expect(a.msg).toContain(msg);
    // A refusal must leave no user behind, not even a partly filled one.
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('keeps an avatar the app can show and replaces any other', async () => {
    await start();
    const code = await codeFor('13912345678');
    await t.post('/use/zhuceUser', {
      phone: '13912345678',
      pwd1: PWD,
      touxiang: 'javascript:alert(1)',
      userName: '小林',
      [CODE_FIELD]: code,
    });
    // The unusable address does not refuse the registration; the login shows the picture stored in
    // its place.
    const a = await login('13912345678', PWD);
    expect((a.userEntity as { photoUrl: string }).photoUrl).toBe('images/b7.jpg');
  });
});

describe('code login', () => {
  it('creates an account for a new number and signs the same one in later', async () => {
    await start();
    // The code is requested while the fields are being built, before the post itself. Name and
    // photo are null in the answer because code login asks for neither.
    const first = await t.post('/use/loginPhone', {
      phone: '13700000001',
      [CODE_FIELD]: await codeFor('13700000001'),
    });
    expect(first).toMatchObject({
      code: 0,
      userEntity: { phone: '13700000001', nickName: null, photoUrl: null },
    });
    t.clock.advance(61_000);
    const again = await t.post('/use/loginPhone', {
      phone: '13700000001',
      [CODE_FIELD]: await codeFor('13700000001'),
    });
    expect(again.code).toBe(0);
    // One row after two logins: the second found the account by its number instead of making
    // another.
    const users = await t.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(1);
    expect(await t.app.sessions.resolve(tokenOf(again))).toBe(users[0]!.id);
    // That account has no password yet.
    expect((await login('13700000001', 'anything')).msg).toContain('验证码登录');
  });

  it('uses a code up with the request it guards', async () => {
    await start();
    const code = await codeFor('13700000001');
    expect(
      (await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code })).code,
    ).toBe(0);
    // No time has passed since the first use, so the refusal comes from the code being used up,
    // not from its age.
    const replay = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(replay).toEqual({ code: -1, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a code after five minutes', async () => {
    await start();
    const code = await codeFor('13700000001');
    // At exactly 300,000 ms a code is already too old; the next test shows that 299,999 ms is
    // still accepted.
    t.clock.advance(5 * 60_000);
    const a = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(a).toEqual({ code: -1, msg: '验证码已失效，请重新获取' });
  });

  it('takes a code just inside five minutes', async () => {
    await start();
    const code = await codeFor('13700000001');
    t.clock.advance(5 * 60_000 - 1);
    const a = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(a.code).toBe(0);
  });

  it('voids a code after five wrong tries, even for the right one', async () => {
    await start();
    const code = await codeFor('13700000001');
    // Makes sure the wrong code differs from the texted one, whatever that is.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: unknown[] = [];
    // The messages count down 4, 3, 2, 1, and the fifth wrong try voids the code.
    for (let i = 0; i < 5; i++) {
      msgs.push(
        (await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: wrong })).msg,
      );
    }
    expect(msgs).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code gets the same answer as the fifth wrong one, so the caller cannot learn that
    // it was right.
    const right = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(right).toEqual({ code: -1, msg: '验证码错误次数过多，请重新获取' });
  });

  it('counts parallel guesses against the five tries', async () => {
    await start();
    const code = await codeFor('13700000001');
    // Gives twenty different guesses, 999990 to 999999 and 999910 to 999919. The filter below
    // drops one if it happens to be the texted code, which still leaves far more than five.
    const guesses = Array.from({ length: 20 }, (_, i) => String(i).padStart(6, '9'));
    await Promise.all(
      guesses
        .filter((g) => g !== code)
        .map((g) => t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: g })),
    );
    const row = await t.db
      .selectFrom('verification_codes')
      .select('tries')
      .executeTakeFirstOrThrow();
    // Exactly five: a lower number would mean that parallel tries overwrote each other's count, a
    // higher one that guesses were still taken after the limit.
    expect(row.tries).toBe(5);
    const right = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(right.code).toBe(-1);
  });

  it('honours only the newest code, and only for its purpose', async () => {
    await start();
    await register('13912345678');
    t.clock.advance(61_000);
    // The order is login code, reset code, login code. The oldest is 122 seconds old when it is
    // tried, far below five minutes, so it is refused for being replaced and not for its age.
    const older = await codeFor('13912345678');
    t.clock.advance(61_000);
    const reset = await codeFor('13912345678', 'x');
    t.clock.advance(61_000);
    const newer = await codeFor('13912345678');
    const byReset = await t.post('/use/loginPhone', { phone: '13912345678', [CODE_FIELD]: reset });
    const byOlder = await t.post('/use/loginPhone', { phone: '13912345678', [CODE_FIELD]: older });
    expect(byReset.code).toBe(-1);
    expect(byOlder.code).toBe(-1);
    // Tried last on purpose: the two refused codes before it must not spoil the newest one.
    const byNewer = await t.post('/use/loginPhone', { phone: '13912345678', [CODE_FIELD]: newer });
    expect(byNewer.code).toBe(0);
  });

  // No code was requested here, yet the message names the bad field, so the fields are checked
  // before any code is looked up. The bad number is one digit short.
  it.each([
    ['a malformed number', { phone: '1370000000' }, '请输入正确的手机号'],
    ['no code', { [CODE_FIELD]: '' }, '验证码不能为空'],
  ])('refuses %s', async (_n, change, msg) => {
    await start();
    const a = await t.post('/use/loginPhone', {
      phone: '13700000001',
      [CODE_FIELD]: '123456',
      ...change,
    });
    expect(a).toEqual({ code: -1, msg: expect.stringContaining(msg) });
  });
});

describe('texting codes', () => {
  it('texts one code per number and purpose per minute', async () => {
    await start();
    await register('13912345678');
    t.clock.advance(61_000);
    const login = await codeFor('13912345678');
    // 59 of the 60 seconds have passed, hence the one second in the message.
    t.clock.advance(59_000);
    const again = await t.post('/use/huoquyanzhengma', { phone: '13912345678', type: 'z' });
    expect(again).toEqual({ code: -1, msg: '验证码已发送，请1秒后再获取' });
    // A reset code right after a login code is really sent, and each code does its own work.
    const reset = await codeFor('13912345678', 'x');
    // The reset code was texted at this same moment, so the full 60 seconds remain. This refused
    // request must not replace that code, which is used next.
    expect(await t.post('/use/huoquyanzhengma', { phone: '13912345678', type: 'x' })).toEqual({
      code: -1,
      msg: '验证码已发送，请60秒后再获取',
    });
    const done = await t.post('/use/loginPwdUser', {
      phone: '13912345678',
      pwd: 'New#Secret9',
      [CODE_FIELD]: reset,
    });
    expect(done).toMatchObject({ code: 0 });
    // The login code, now 59 seconds old, has survived both the newer reset code and the reset
    // itself.
    expect(
      await t.post('/use/loginPhone', { phone: '13912345678', [CODE_FIELD]: login }),
    ).toMatchObject({ code: 0 });
    // Another number is not held back.
    expect((await t.post('/use/huoquyanzhengma', { phone: '13700000002', type: 'z' })).code).toBe(
      0,
    );
    // 59 seconds plus this one make 60: the wait is over at exactly one minute.
    t.clock.advance(1000);
    await codeFor('13912345678');
  });

  it('caps the codes per number and per address a day', async () => {
    // Two codes a day for a number and three for an address; every request in this test comes from
    // the same address.
    await start({ SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_ADDRESS: '3' });
    await codeFor('13700000001');
    t.clock.advance(61_000);
    await codeFor('13700000001');
    t.clock.advance(61_000);
    // The number has had its two codes. This refusal must not count for the address, or the code
    // for the next number would be its fourth and fail.
    const third = await t.post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    expect(third).toEqual({ code: -1, msg: expect.stringContaining('该手机号今日') });
    await codeFor('13700000002');
    // This number has had no code yet, but the address has had three: two for the first number and
    // one for the second.
    const fourth = await t.post('/use/huoquyanzhengma', { phone: '13700000003', type: 'z' });
    expect(fourth).toEqual({
      code: -1,
      msg: expect.stringContaining('今日获取验证码的次数已达上限'),
    });
    // After a full day the number and the address can both get codes again.
    t.clock.advance(24 * 3600_000);
    await codeFor('13700000001');
  });

  // Each refusal is checked twice, by its message and by the outbox, where last() gives null for a
  // number that was texted nothing.
  it.each([
    ['a malformed number', { phone: '23700000001', type: 'z' }, '请输入正确的手机号'],
    ['an unknown type', { phone: '13700000001', type: 'q' }, '验证码类型有误'],
    ['a reset code for a number without account', { phone: '13700000001', type: 'x' }, '尚未注册'],
  ])('texts nothing for %s', async (_n, fields, msg) => {
    await start();
    const a = await t.post('/use/huoquyanzhengma', fields);
    expect(a).toEqual({ code: -1, msg: expect.stringContaining(msg) });
    expect(t.app.smsOutbox?.last(fields.phone)).toBeNull();
  });
});

describe('password reset', () => {
  it('sets the new password and signs every device out', async () => {
    await start();
    await register('13912345678');
    const device = tokenOf(await login('13912345678', PWD));
    t.clock.advance(61_000);
    const code = await codeFor('13912345678', 'x');
    const a = await t.post('/use/loginPwdUser', {
      phone: '13912345678',
      pwd: 'New#Secret9',
      [CODE_FIELD]: code,
    });
    expect(a).toEqual({ code: 0, msg: expect.any(String) });
    // The token was valid before the reset, so null here means that the reset ended the session.
    expect(await t.app.sessions.resolve(device)).toBeNull();
    expect((await login('13912345678', PWD)).code).toBe(-1);
    expect((await login('13912345678', 'New#Secret9')).code).toBe(0);
  });

  it('lets a code-login account set its first password', async () => {
    await start();
    // Logging in with this code creates an account without a password, which the reset then fills
    // in as it would replace a forgotten one.
    const code = await codeFor('13700000001');
    await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    t.clock.advance(61_000);
    const reset = await codeFor('13700000001', 'x');
    await t.post('/use/loginPwdUser', { phone: '13700000001', pwd: PWD, [CODE_FIELD]: reset });
    expect((await login('13700000001', PWD)).code).toBe(0);
  });

  // The first case sends a login code to the reset. The last sends a code texted to the registered
  // number together with another number, for which no code exists.
  it.each([
    ['a login code', 'z', {}, '验证码已失效'],
    ['a short password', 'x', { pwd: 'Ab#12' }, '密码长度为6-32位'],
    ['a common password', 'x', { pwd: 'qwerty123' }, '密码过于常见'],
    ['an unknown number', 'x', { phone: '13700000009' }, '验证码已失效'],
  ])('refuses a reset with %s', async (_n, type, change, msg) => {
    await start();
    await register('13912345678');
    t.clock.advance(61_000);
    const code = await codeFor('13912345678', type as 'z' | 'x');
    const a = await t.post('/use/loginPwdUser', {
      phone: '13912345678',
      pwd: 'New#Secret9',
      [CODE_FIELD]: code,
      ...change,
    });
    expect(a).toEqual({ code: -1, msg: expect.stringContaining(msg) });
    // The old password still works, so a refused reset has changed nothing.
    expect((await login('13912345678', PWD)).code).toBe(0);
  });
});

describe('password reset without a code', () => {
  it('answers a registered and an unknown number alike, and counts both as failures', async () => {
    await start({ ACCOUNT_FAILURES_PER_ADDRESS: '2' });
    await register('13912345678');
    // No reset code was texted to any of these numbers, so 123456 has nothing to match.
    const reset = (phone: string) =>
      t.post('/use/loginPwdUser', { phone, pwd: 'New#Secret9', [CODE_FIELD]: '123456' });
    const registered = await reset('13912345678');
    const unknown = await reset('13700000009');
    expect(registered).toEqual({ code: -1, msg: '验证码已失效，请重新获取' });
    // Equal answers keep the caller from learning which number has an account.
    expect(unknown).toEqual(registered);
    // Both were wrong codes of this address: the next try is held back for either number.
    expect(await reset('13700000008')).toEqual({ code: -1, msg: '尝试次数过多，请稍后再试' });
    expect(t.app.smsOutbox?.last('13700000009')).toBeNull();
  });
});

describe('brute force', () => {
  it('locks password login of a number after repeated wrong passwords, for a while', async () => {
    await start({ LOGIN_LOCK_AFTER: '3', LOGIN_LOCK_MINUTES: '10' });
    await register('13912345678');
    expect((await login('13912345678', 'wrong-1')).msg).toBe('手机号或密码错误');
    expect((await login('13912345678', 'wrong-2')).msg).toBe('手机号或密码错误');
    // The wrong password that reaches the limit is itself answered with the lock and its length.
    const third = await login('13912345678', 'wrong-3');
    expect(third.msg).toMatch(/密码错误次数过多.*锁定.*10分钟/);
    // While the lock lasts even the right password is refused; at exactly ten minutes it works
    // again.
    const right = await login('13912345678', PWD);
    expect(right).toEqual({ code: -1, msg: expect.stringContaining('已锁定') });
    t.clock.advance(10 * 60_000);
    expect((await login('13912345678', PWD)).code).toBe(0);
  });

  it('counts parallel wrong passwords, each of them', async () => {
    await start({ LOGIN_LOCK_AFTER: '3' });
    await register('13912345678');
    // Eight wrong logins at once against a limit of three. If parallel counts overwrote each
    // other, fewer than three might be recorded and the right password below would get in.
    await Promise.all(Array.from({ length: 8 }, (_, i) => login('13912345678', `wrong-${i}`)));
    expect((await login('13912345678', PWD)).msg).toContain('已锁定');
  });

  it('unlocks a number whose owner signs in with a code', async () => {
    await start({ LOGIN_LOCK_AFTER: '2' });
    await register('13912345678');
    // Two wrong passwords reach the limit. The lock holds for passwords but not for codes, and a
    // successful code login clears it.
    await login('13912345678', 'wrong-1');
    await login('13912345678', 'wrong-2');
    t.clock.advance(61_000);
    const code = await codeFor('13912345678');
    expect(
      (await t.post('/use/loginPhone', { phone: '13912345678', [CODE_FIELD]: code })).code,
    ).toBe(0);
    expect((await login('13912345678', PWD)).code).toBe(0);
  });

  it('forgets wrong passwords spread far apart', async () => {
    await start({ LOGIN_LOCK_AFTER: '2', LOGIN_LOCK_MINUTES: '10' });
    await register('13912345678');
    await login('13912345678', 'wrong-1');
    // Eleven minutes are more than LOGIN_LOCK_MINUTES, so the next wrong password counts as the
    // first again. Otherwise it would be the second and lock the number.
    t.clock.advance(11 * 60_000);
    expect((await login('13912345678', 'wrong-2')).msg).toBe('手机号或密码错误');
    expect((await login('13912345678', PWD)).code).toBe(0);
  });

  it('limits the wrong passwords and codes from one address', async () => {
    await start({ ACCOUNT_FAILURES_PER_ADDRESS: '3', ACCOUNT_RATE_WINDOW_MINUTES: '5' });
    await register('13912345678');
    // Three failures on three different numbers, by password and by code. No number has more than
    // one, so just the count per address can refuse the right password that follows.
    await login('13700000001', 'wrong');
    await login('13700000002', 'wrong');
    await t.post('/use/loginPhone', { phone: '13700000003', [CODE_FIELD]: '123456' });
    expect(await login('13912345678', PWD)).toEqual({ code: -1, msg: '尝试次数过多，请稍后再试' });
    t.clock.advance(5 * 60_000);
    expect((await login('13912345678', PWD)).code).toBe(0);
  });

  it('limits the account requests from one address', async () => {
    await start({ ACCOUNT_RATE_PER_ADDRESS: '2', ACCOUNT_RATE_WINDOW_MINUTES: '1' });
    // Both requests count towards the limit of two, the successful code request as well as the
    // failed login.
    await t.post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    await login('13700000001', 'x');
    // The form lacks most of its fields, yet the answer is about the rate, so the limit is applied
    // before the fields are checked. inject is used because the test needs the HTTP status too.
    const third = await t.app.inject({
      method: 'POST',
      url: '/use/zhuceUser',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13700000001',
    });
    // A refusal the app shows, not an HTTP error it would swallow.
    expect(third.statusCode).toBe(200);
    expect(third.json()).toEqual({ code: -1, msg: '操作过于频繁，请稍后再试' });
    t.clock.advance(60_000);
    // The window has passed and the login reaches the password check again, as its ordinary
    // refusal shows.
    expect((await login('13700000001', 'x')).msg).toBe('手机号或密码错误');
  });

  it('lets the usual load of the end-to-end suite through with the default limits', async () => {
    await start();
    // Sixty numbers with two requests each make 120 requests and 60 texted codes from one address,
    // with the clock standing still. The default limits have to lie above that.
    for (let i = 0; i < 60; i++) {
      // Padding to four digits gives 13500000000 to 13500000059, each with the eleven digits of a
      // valid number.
      const phone = `1350000${String(i).padStart(4, '0')}`;
      const code = await codeFor(phone);
      expect((await t.post('/use/loginPhone', { phone, [CODE_FIELD]: code })).code).toBe(0);
    }
  });
});

describe('token and the personal center', () => {
  const paths = ['/fitness/getyonghuqicaiCount', '/fitness/getguanzhurenshu'];

  it.each(paths)('%s refuses a missing, unknown, revoked or idle token', async (path) => {
    await start();
    await register('13912345678');
    const revoked = tokenOf(await login('13912345678', PWD));
    // Revokes one session of the user; the second login below keeps its own, which the test then
    // lets grow old.
    await t.app.sessions.revoke(revoked);
    const idle = tokenOf(await login('13912345678', PWD));
    const refused = { code: -1, msg: '登录已失效，请重新登录' };
    expect(await t.post(path, {})).toEqual(refused);
    expect(await t.post(path, { uuid: '' })).toEqual(refused);
    expect(await t.post(path, { uuid: 'not-a-token' })).toEqual(refused);
    expect(await t.post(path, { uuid: revoked })).toEqual(refused);
    // One millisecond past thirty days. The idle token has not been sent since its login, so
    // nothing has renewed it.
    t.clock.advance(30 * 24 * 3600_000 + 1);
    expect(await t.post(path, { uuid: idle })).toEqual(refused);
  });

  it('keeps a token that is used alive past thirty days from its login', async () => {
    await start();
    await register('13912345678');
    const uuid = tokenOf(await login('13912345678', PWD));
    for (let day = 0; day < 3; day++) {
      // Three rounds of 20 days reach 60 days after the login, but no gap between uses is longer
      // than 20. A limit counted from the login would fail in the second round, at 40 days.
      t.clock.advance(20 * 24 * 3600_000);
      expect((await t.post('/fitness/getguanzhurenshu', { uuid })).code).toBe(0);
    }
  });

  it('counts followed users, followers and posts of the signed-in user only', async () => {
    await start();
    await register('13912345678');
    // Read before the other users are inserted, while the registered one is the only row.
    const me = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const others: number[] = [];
    for (const phone of ['13700000001', '13700000002', '13700000003']) {
      const row = await t.db
        .insertInto('users')
        .values({ phone, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      others.push(row.id);
    }
    const [a, b, c] = others;
    // One row has the user as follower and two as followee, which gives the 1 and 2 expected
    // below. The last row, between two others, must not be counted.
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: me.id, followee_id: a!, created_at: 0 },
        { follower_id: b!, followee_id: me.id, created_at: 0 },
        { follower_id: c!, followee_id: me.id, created_at: 0 },
        { follower_id: a!, followee_id: b!, created_at: 0 },
      ])
      .execute();
    const post = (user_id: number) => ({
      user_id,
      content: '晨练',
      media_type: 0,
      media_url: 'https://b/x.jpg',
      video_screenshot: null,
      created_at: 0,
    });
    // Two posts are the user's own; the third belongs to someone else and must stay out of
    // `dongtai`.
    await t.db
      .insertInto('posts')
      .values([post(me.id), post(me.id), post(a!)])
      .execute();
    const uuid = tokenOf(await login('13912345678', PWD));
    expect(await t.post('/fitness/getguanzhurenshu', { uuid })).toEqual({
      code: 0,
      msg: expect.any(String),
      guanzhu: 1,
      fensi: 2,
      dongtai: 2,
    });
  });

  it('answers the profile summary with the exercises by machine kind', async () => {
    await start();
    await register('13912345678', PWD, '晨跑者');
    const me = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Needs no `where`, as the table holds just the registered user.
    await t.db.updateTable('users').set({ signature: '每天一万步' }).execute();
    const record = (machine_type: number, user_id = me.id) => ({
      user_id,
      machine_id: 'M'.repeat(25),
      machine_type,
      site: '滨江公园',
      position: '1号',
      started_at: 0,
      ended_at: 1000,
      course: null,
      speed: null,
      heart_rate: null,
      calorie: 10,
      the_number: null,
    });
    // Two records of kind 0 and one of kind 5 give a count of 3 and kindCounts [2, 0, 0, 0, 0, 1]:
    // the machine type is the position in the list, and kinds without records stay as 0.
    await t.db
      .insertInto('exercise_records')
      .values([record(0), record(0), record(5)])
      .execute();
    const uuid = tokenOf(await login('13912345678', PWD));
    expect(await t.post('/fitness/getyonghuqicaiCount', { uuid })).toEqual({
      code: 0,
      msg: expect.any(String),
      userEntity: {
        personalProfile: '每天一万步',
        photoUrl: 'images/b7.jpg',
        nickName: '晨跑者',
        phone: '13912345678',
      },
      count: 3,
      kindCounts: [2, 0, 0, 0, 0, 1],
    });
  });
});
