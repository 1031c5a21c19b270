/*
 * Runs the account endpoints against a PostgreSQL test database. The first test is one long
 * sequence on the server made in beforeAll: later steps rely on the user, token, failures and
 * clock left by earlier ones, so their order matters. The second test makes and closes its own
 * server because it needs another proxy setting. Texted codes are read back from the server's
 * smsOutbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD } from '@lanyue/contract';
import type { TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';

// The account roads on PostgreSQL (PGlite): upserts, `returning` and counts differ by dialect.
let t: TestServer;
beforeAll(async () => {
  // With a limit of two, the second wrong password below already locks the number.
  t = await makePgTestServer({ LOGIN_LOCK_AFTER: '2' });
}, 30_000);
// `t` is still undefined if beforeAll failed.
afterAll(() => t?.close());

const post = (path: string, fields: Record<string, string>) =>
  t.post(path, fields) as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('accounts on PostgreSQL', () => {
  it('registers, signs in by password and code, locks, resets and counts', async () => {
    const phone = '13912345678';
    expect((await post('/use/huoquyanzhengma', { phone, type: 'z' })).code).toBe(0);
    // The clock has not moved, so the wait between two codes for one number and purpose refuses
    // this one.
    const again = await post('/use/huoquyanzhengma', { phone, type: 'z' });
    expect(again.msg).toContain('秒后再获取');
    const reg = await post('/use/zhuceUser', {
      phone,
      pwd1: 'Lanyue#2026',
      touxiang: 'images/b7.jpg',
      userName: '小林',
      [CODE_FIELD]: t.app.smsOutbox!.last(phone)!,
    });
    expect(reg.code).toBe(0);
    const login = await post('/use/loginUser', { phone, pwd: 'Lanyue#2026' });
    expect(login.code).toBe(0);
    const uuid = login.userEntity.appLoginIdentity;
    expect(await post('/fitness/getguanzhurenshu', { uuid })).toMatchObject({
      code: 0,
      guanzhu: 0,
      fensi: 0,
      dongtai: 0,
    });
    expect(await post('/fitness/getyonghuqicaiCount', { uuid })).toMatchObject({
      code: 0,
      count: 0,
      userEntity: { nickName: '小林' },
    });

    await post('/use/loginUser', { phone, pwd: 'wrong-1' });
    expect((await post('/use/loginUser', { phone, pwd: 'wrong-2' })).msg).toContain('锁定');

    t.clock.advance(61_000);
    await post('/use/huoquyanzhengma', { phone, type: 'x' });
    const code = t.app.smsOutbox!.last(phone)!;
    // Keeps the wrong code wrong even if the texted one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses one of the code's five tries, which leaves the four named in the message; the right
    // code must still work afterwards.
    const bad = await post('/use/loginPwdUser', { phone, pwd: 'New#Secret9', [CODE_FIELD]: wrong });
    expect(bad.msg).toContain('还可以再试4次');
    const reset = await post('/use/loginPwdUser', {
      phone,
      pwd: 'New#Secret9',
      [CODE_FIELD]: code,
    });
    expect(reset.code).toBe(0);
    // The reset ended the session of the first login, so its token is refused.
    expect((await post('/fitness/getguanzhurenshu', { uuid })).code).toBe(-1);
    expect((await post('/use/loginUser', { phone, pwd: 'New#Secret9' })).code).toBe(0);

    t.clock.advance(61_000);
    await post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    const byCode = await post('/use/loginPhone', {
      phone: '13700000001',
      [CODE_FIELD]: t.app.smsOutbox!.last('13700000001')!,
    });
    expect(byCode).toMatchObject({ code: 0, userEntity: { phone: '13700000001' } });
  });
});

describe('client addresses on PostgreSQL', () => {
  it('texts a code whatever a trusted proxy hands on as the address', async () => {
    // Two trusted hops: the farther one is whatever the first proxy was told.
    const s = await makePgTestServer({ TRUST_PROXY: '2' });
    try {
      // The 300 letters stand where the farther address belongs; the request must succeed although
      // they are no IP address and far longer than one.
      const res = await s.app.inject({
        method: 'POST',
        url: '/use/huoquyanzhengma',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `${'f'.repeat(300)}, 198.51.100.7`,
        },
        payload: 'phone=13912345678&type=z',
      });
      expect(res.json()).toMatchObject({ code: 0 });
    } finally {
      // Closed here even when an expectation fails, since afterAll closes just the shared server.
      await s.close();
    }
  }, 30_000);
});
