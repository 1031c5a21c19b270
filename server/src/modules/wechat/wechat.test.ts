import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD, PATHS, WECHAT_AUTH_FIELD } from '@lanyue/contract';
import { describeConfig, loadConfig } from '../../config.ts';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { startFakeWechat, type FakeWechat } from '../../../test/fakeWechat.ts';
import { wechatOAuthFor } from './oauth.ts';
import {
  CONFIRMATION_MS,
  MSG_BIND_FIRST,
  MSG_CONFIRMATION_EXPIRED,
  MSG_NOT_CONFIRMED,
  MSG_OFF,
  MSG_PHONE_TAKEN,
  MSG_UNREACHABLE,
} from './service.ts';

const APPID = 'wx0123456789abcdef';
const SECRET = 'the-app-secret-0123456789abcdef0';

let wechat: FakeWechat;
beforeAll(async () => {
  wechat = await startFakeWechat(APPID, SECRET);
});
afterAll(() => wechat.close());

const wechatEnv = () => ({
  WECHAT_APPID: APPID,
  WECHAT_SECRET: SECRET,
  WECHAT_API_BASE: wechat.base,
});

let phones = 0;
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`;
let openids = 0;
const newOpenid = () => `oLyWx${String(++openids).padStart(6, '0')}abcdefghijklmnopq`;

/** The profile fields the phone sends beside the credential. */
const profile = (openid: string) => ({
  openid,
  nickname: '微信用户',
  sex: '1',
  province: 'Zhejiang',
  city: 'Hangzhou',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132',
});

describe.each([
  ['SQLite', () => makeTestServer(wechatEnv())],
  ['PostgreSQL', () => makePgTestServer(wechatEnv())],
])('WeChat login and binding on %s', (_engine, make) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await make();
  }, 30_000);
  afterAll(() => t.close());

  const login = (openid: string, code: string) =>
    t.post(PATHS.loginPhoneUserWX, { ...profile(openid), [WECHAT_AUTH_FIELD]: code });
  const bind = (phone: string, openidUser: string, code: string) =>
    t.post(PATHS.getUserxinxiByphone, { phone, openidUser, [CODE_FIELD]: code });
  async function textedCode(phone: string): Promise<string> {
    expect(await t.post(PATHS.huoquyanzhengma, { phone, type: 'z' })).toMatchObject({ code: 0 });
    return t.app.smsOutbox!.last(phone)!;
  }
  const userOfToken = (token: unknown) => t.app.sessions.resolve(String(token));

  it('asks for a number, binds it with a texted code, then signs in by WeChat alone', async () => {
    const openid = newOpenid();
    const phone = newPhone();
    expect(await login(openid, wechat.issueCode(openid))).toEqual({
      code: -2,
      msg: MSG_BIND_FIRST,
    });
    const seen = wechat.seen[wechat.seen.length - 1];
    expect(seen).toMatchObject({ appid: APPID, secret: SECRET, grantType: 'authorization_code' });

    const code = await textedCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await bind(phone, openid, wrong)).toMatchObject({ code: -1 });
    const bound = await bind(phone, openid, code);
    expect(bound).toMatchObject({ code: 0, userEntity1: { phone, nickName: null } });
    const userId = await userOfToken(
      (bound.userEntity1 as Record<string, unknown>).appLoginIdentity,
    );
    expect(userId).not.toBeNull();

    const again = await login(openid, wechat.issueCode(openid));
    expect(again).toMatchObject({ code: 0, userEntity: { phone } });
    expect(await userOfToken((again.userEntity as Record<string, unknown>).appLoginIdentity)).toBe(
      userId,
    );
    // The same code cannot be exchanged twice, and no answer carries the secret.
    expect(JSON.stringify([bound, again])).not.toContain(SECRET);
  });

  it('believes WeChat, not the phone: a code of another openid confirms nothing', async () => {
    const victim = newOpenid();
    const attacker = newOpenid();
    const phone = newPhone();
    expect(await login(victim, wechat.issueCode(attacker))).toEqual({
      code: -1,
      msg: MSG_NOT_CONFIRMED,
    });
    expect(await login(victim, 'made-up-code')).toEqual({ code: -1, msg: MSG_NOT_CONFIRMED });
    expect(await login(victim, '')).toMatchObject({ code: -1 });
    // A used code is refused by WeChat the second time.
    const once = wechat.issueCode(attacker);
    expect(await login(attacker, once)).toMatchObject({ code: -2 });
    expect(await login(attacker, once)).toEqual({ code: -1, msg: MSG_NOT_CONFIRMED });
    // Binding the unconfirmed identity is refused before the code is used up.
    const code = await textedCode(phone);
    expect(await bind(phone, victim, code)).toEqual({ code: -1, msg: MSG_CONFIRMATION_EXPIRED });
    expect(await bind(phone, '', code)).toEqual({ code: -1, msg: MSG_CONFIRMATION_EXPIRED });
    expect(await bind(phone, attacker, code)).toMatchObject({ code: 0 });
  });

  it('refuses a binding once the confirmation is older than the window', async () => {
    const openid = newOpenid();
    const phone = newPhone();
    expect(await login(openid, wechat.issueCode(openid))).toMatchObject({ code: -2 });
    t.clock.advance(CONFIRMATION_MS + 1000);
    const code = await textedCode(phone);
    expect(await bind(phone, openid, code)).toEqual({ code: -1, msg: MSG_CONFIRMATION_EXPIRED });
    // Signing in with WeChat again renews it; the code texted meanwhile still counts.
    expect(await login(openid, wechat.issueCode(openid))).toMatchObject({ code: -2 });
    expect(await bind(phone, openid, code)).toMatchObject({ code: 0 });
  });

  it("binds to the number's existing account, once per account and per identity", async () => {
    const phone = newPhone();
    const { userId } = await signedInUser(t, phone, '老用户');
    const first = newOpenid();
    expect(await login(first, wechat.issueCode(first))).toMatchObject({ code: -2 });
    const bound = await bind(phone, first, await textedCode(phone));
    expect(bound).toMatchObject({ code: 0, userEntity1: { phone, nickName: '老用户' } });
    expect(await userOfToken((bound.userEntity1 as Record<string, unknown>).appLoginIdentity)).toBe(
      userId,
    );

    // A second WeChat identity cannot take the same account.
    const second = newOpenid();
    expect(await login(second, wechat.issueCode(second))).toMatchObject({ code: -2 });
    t.clock.advance(61_000);
    expect(await bind(phone, second, await textedCode(phone))).toEqual({
      code: -1,
      msg: MSG_PHONE_TAKEN,
    });
    // A number typed differently from the one the code went to is refused.
    const other = newPhone();
    await textedCode(other);
    expect(await bind(newPhone(), second, t.app.smsOutbox!.last(other)!)).toMatchObject({
      code: -1,
    });
    // A bound identity is not bound again.
    expect(await bind(other, first, t.app.smsOutbox!.last(other)!)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
  });

  it('says so when WeChat cannot be reached', async () => {
    const openid = newOpenid();
    wechat.failWith(502);
    try {
      expect(await login(openid, wechat.issueCode(openid))).toEqual({
        code: -1,
        msg: MSG_UNREACHABLE,
      });
    } finally {
      wechat.failWith(null);
    }
  });
});

describe('a server without WeChat settings', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeTestServer();
  });
  afterAll(() => t.close());

  it('refuses both calls with -1 and asks WeChat nothing', async () => {
    const before = wechat.seen.length;
    const openid = newOpenid();
    expect(
      await t.post(PATHS.loginPhoneUserWX, {
        ...profile(openid),
        [WECHAT_AUTH_FIELD]: wechat.issueCode(openid),
      }),
    ).toEqual({ code: -1, msg: MSG_OFF });
    expect(
      await t.post(PATHS.getUserxinxiByphone, {
        phone: newPhone(),
        openidUser: openid,
        [CODE_FIELD]: '123456',
      }),
    ).toEqual({ code: -1, msg: MSG_OFF });
    expect(wechat.seen.length).toBe(before);
  });
});

describe('the AppSecret', () => {
  it('is masked in the printed settings and absent from what a failed exchange reports', async () => {
    const config = loadConfig({ ...wechatEnv(), WECHAT_API_BASE: 'http://127.0.0.1:1' });
    expect(JSON.stringify(describeConfig(config))).not.toContain(SECRET);
    expect(describeConfig(config)).toMatchObject({ WECHAT_APPID: APPID, WECHAT_SECRET: '***' });

    const reports: unknown[] = [];
    const oauth = wechatOAuthFor(config.wechat, (what, detail) => reports.push(what, detail));
    expect(await oauth!.exchange('some-code')).toEqual({ kind: 'unreachable' });
    expect(reports.length).toBeGreaterThan(0);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
  });

  it('is set together with the AppID, or neither', () => {
    expect(() => loadConfig({ WECHAT_APPID: APPID })).toThrow(/together/);
    expect(() => loadConfig({ WECHAT_SECRET: SECRET })).toThrow(/together/);
    expect(loadConfig({}).wechat).toMatchObject({
      appId: null,
      secret: null,
      apiBase: 'https://api.weixin.qq.com',
    });
  });
});
