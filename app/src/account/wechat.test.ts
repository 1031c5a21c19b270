/*
 * Tests the WeChat sign-in from the tap to the session it writes, then the phone-binding screen it
 * can lead to. The fakes hold every authorisation, profile and server call open until the test
 * settles it, so a test can stop the flow at any of these steps and look at dialogs, session and
 * windows. `flush` lets waiting promise callbacks run between steps. The two halves meet in the
 * session keys `openidUser` and `bindTicket`: the first half checks that they are written, the
 * second starts with them set.
 */
import { CODE_FIELD, PATHS, WECHAT_AUTH_FIELD, WECHAT_TICKET_FIELD } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import type { LoginService, LoginServicesPort, OAuthProfile } from './loginServices.ts';
import { INDICATOR_CLOSE_MS, WECHAT_SERVICE, useWechatLogin } from './wechatLogin.ts';
import { useQuickLogin } from './quickLogin.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PROFILE: OAuthProfile = {
  openid: 'oLyWx000001',
  nickname: '微信用户',
  sex: '1',
  province: 'Zhejiang',
  city: 'Hangzhou',
  headimgurl: 'https://thirdwx.qlogo.cn/x/132',
};

/** A fake WeChat service: each step waits until the test settles it. */
function fakeWechat() {
  // One entry per call, in call order. The list length therefore also tells how often a step was
  // started.
  const steps: Record<'authorize' | 'profile', Array<{ ok(v?: unknown): void; no(): void }>> = {
    authorize: [],
    profile: [],
  };
  const pending = <T>(list: (typeof steps)['authorize']) =>
    new Promise<T>((resolve, reject) => {
      // `ok` and `no` are the promise's own resolve and reject, handed to the test so that it
      // decides when and how the step ends.
      list.push({ ok: (v) => resolve(v as T), no: () => reject(new Error('cancelled')) });
    });
  const service: LoginService = {
    id: WECHAT_SERVICE,
    authorize: () => pending(steps.authorize),
    getUserInfo: () => pending(steps.profile),
  };
  return { service, steps };
}

function road(opts: { android?: boolean; services?: LoginService[] } = {}) {
  const wx = fakeWechat();
  const pauses: Array<() => void> = [];
  const port: LoginServicesPort = {
    // The list is empty because the service table is handed to `useWechatLogin` directly below.
    getServices: () => Promise.resolve([]),
    android: opts.android ?? false,
    onAppPause: (fn) => {
      pauses.push(fn);
      // Unsubscribing removes the listener from `pauses`, so the array's length shows whether the
      // flow cleaned up after itself.
      return () => pauses.splice(pauses.indexOf(fn), 1);
    },
  };
  const t = makeScreen('logintwo', {
    paths: [PATHS.loginPhoneUserWX],
    platform: { oauth: port },
  });
  // Keyed by id. A test that passes its own services replaces the fake WeChat entry instead of
  // adding to it.
  const table = new Map((opts.services ?? [wx.service]).map((s) => [s.id, s]));
  const r = useWechatLogin(t.ctx, table);
  // `start` drops the promise, since awaiting it would hang until the test settled the steps it
  // waits for.
  return { ...t, ...wx, pauses, start: () => void r.start() };
}

/** Runs the road up to the server's call. */
async function toServer(t: ReturnType<typeof road>) {
  t.start();
  await flush();
  // The entry exists only once the flow has called `authorize`, hence the flush before it. The
  // same holds for the profile step, which is reached after this one resolves.
  t.steps.authorize[0]!.ok({ code: 'auth-code-1' });
  await flush();
  t.steps.profile[0]!.ok(PROFILE);
  await flush();
  return t.api.pending(PATHS.loginPhoneUserWX);
}

describe('the WeChat login road', () => {
  it('sends the profile with the authorisation code, and signs in with uuid alone', async () => {
    const t = road();
    const call = await toServer(t);
    // The request holds every profile field unchanged plus the authorisation code under its own
    // field name.
    expect(call.fields).toEqual({ ...PROFILE, [WECHAT_AUTH_FIELD]: 'auth-code-1' });
    await call.answer({
      code: 0,
      userEntity: {
        appLoginIdentity: 'tok',
        photoUrl: 'a.jpg',
        nickName: '跑者',
        phone: '13800138000',
      },
    });
    expect(t.session.get('uuid')).toBe('tok');
    // The answer carries a photo, nickname and phone, yet none of them is stored. This differs
    // from `writeSignIn`, which stores all of them for password and code logins.
    for (const key of ['logo', 'nickName', 'phone', 'openidUser', 'bindTicket'] as const) {
      expect(t.session.get(key)).toBeNull();
    }
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['logintwo', 'personal_center']);
  });

  // Two answers mean "no number bound yet": code -2, and code 0 whose user record has a null
  // phone. In the second case the token 't' must not sign the user in.
  it.each([
    [
      'code -2',
      { code: -2, msg: '该微信尚未绑定手机号，是否现在绑定？', [WECHAT_TICKET_FIELD]: 'tkt-1' },
      'tkt-1',
    ],
    [
      'code 0 without a number',
      { code: 0, msg: '请绑定手机号', userEntity: { appLoginIdentity: 't', phone: null } },
      '',
    ],
  ])(
    '%s offers the binding: 确定 stores openidUser with the ticket and goes to quick_login',
    async (_c, answer, ticket) => {
      const t = road();
      await (await toServer(t)).answer(answer);
      expect(t.ui.shown).toEqual([
        { kind: 'confirm', message: answer.msg, buttons: ['取消', '确定'] },
      ]);
      expect(t.session.get('uuid')).toBeNull();
      // Nothing is stored while the dialog is open; the ticket and openid are written only on the
      // user's consent.
      expect(t.session.get('bindTicket')).toBeNull();
      // The argument is the button's index: 1 is 确定, 0 is 取消.
      await t.ui.dismiss(1);
      expect(t.session.get('openidUser')).toBe(PROFILE.openid);
      expect(t.session.get('bindTicket')).toBe(ticket);
      expect(t.nav.topAddress()).toBe('quick_login');
      // Still one window: `quick_login` took the place of the hub instead of opening above it.
      expect(t.nav.listWindows()).toHaveLength(1);
    },
  );

  it('取消 in the binding dialog goes back to the hub and stores nothing', async () => {
    const t = road();
    await (await toServer(t)).answer({ code: -2, msg: '请先绑定', [WECHAT_TICKET_FIELD]: 'tkt' });
    await t.ui.dismiss(0);
    expect(t.session.get('openidUser')).toBeNull();
    expect(t.session.get('bindTicket')).toBeNull();
    expect(t.nav.topAddress()).toBe('logintwo');
  });

  // Only -1 speaks to the user. An unknown code such as 3 is dropped even though it carries a
  // message.
  it.each([
    [
      '-1 shows its msg as a toast',
      { code: -1, msg: '微信授权已失效，请重新登录' },
      ['微信授权已失效，请重新登录'],
    ],
    ['any other code shows nothing', { code: 3, msg: '别的' }, []],
  ])('%s', async (_c, answer, toasts) => {
    const t = road();
    await (await toServer(t)).answer(answer);
    expect(t.ui.messages()).toEqual(toasts);
    expect(t.nav.topAddress()).toBe('logintwo');
    expect(t.session.get('uuid')).toBeNull();
  });

  it('stays silent without a WeChat service, when authorisation or the profile fails, or offline', async () => {
    // The table holds only the id 'qq', so there is no entry for `WECHAT_SERVICE`.
    const none = road({ services: [{ id: 'qq' }] });
    none.start();
    await flush();
    expect(none.steps.authorize).toHaveLength(0);

    const refused = road();
    refused.start();
    await flush();
    refused.steps.authorize[0]!.no();
    await flush();
    // A refused authorisation ends the flow before the profile is asked for.
    expect(refused.steps.profile).toHaveLength(0);

    const noProfile = road();
    noProfile.start();
    await flush();
    noProfile.steps.authorize[0]!.ok({ code: 'c' });
    await flush();
    noProfile.steps.profile[0]!.no();
    await flush();

    const offline = road();
    // Here both WeChat steps succeed and only the server call fails.
    await (await toServer(offline)).fail();
    for (const t of [none, refused, noProfile, offline]) {
      expect(t.ui.shown).toEqual([]);
      expect(t.nav.topAddress()).toBe('logintwo');
    }
    // Without a profile there is nothing to send, so the server is never called.
    expect(noProfile.api.calls).toHaveLength(0);
  });

  it('on Android shows the indicator, closes it 2000 ms after each pause, and on authorisation', async () => {
    const t = road({ android: true });
    t.start();
    await flush();
    expect(t.ui.waitingShown).toBe(true);
    // Plays the app going to the background. Authorisation is still open, so only the pause can
    // close the indicator here.
    t.pauses.forEach((p) => p());
    // One millisecond short of the delay the indicator must still show; the next millisecond
    // closes it. The async form also runs promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(INDICATOR_CLOSE_MS - 1);
    expect(t.ui.waitingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ui.waitingShown).toBe(false);

    // A failed authorisation closes it at once.
    const u = road({ android: true });
    u.start();
    await flush();
    u.steps.authorize[0]!.no();
    await flush();
    expect(u.ui.waitingShown).toBe(false);
    // The pause listener is gone as well, so a later pause cannot set off a close for a finished
    // attempt.
    expect(u.pauses).toHaveLength(0);

    // Elsewhere there is no indicator at all.
    const ios = road();
    ios.start();
    await flush();
    expect(ios.ui.waitingShown).toBe(false);
  });

  it('a second start while the road runs starts nothing', async () => {
    const t = road();
    t.start();
    // Comes before any step has settled, so the guard must take effect as soon as the first start
    // is called.
    t.start();
    await flush();
    expect(t.steps.authorize).toHaveLength(1);
  });
});

describe('quick_login', () => {
  const PATHS_USED = [PATHS.selectAboutHelp, PATHS.huoquyanzhengma, PATHS.getUserxinxiByphone];
  // The default session is what the WeChat flow leaves after 确定. Passing `{}` opens the screen
  // with neither key.
  function quick(
    session: Record<string, string> = { openidUser: PROFILE.openid, bindTicket: 'tkt-1' },
  ) {
    const dialed: string[] = [];
    const t = makeScreen('quick_login', {
      paths: PATHS_USED,
      session,
      platform: { dialer: { call: (n: string) => void dialed.push(n) } },
    });
    const s = useQuickLogin(t.ctx);
    return { ...t, s, dialed };
  }

  it('asks for the hotlines with no fields; a missing second one leaves its place empty', async () => {
    const t = quick();
    // The request is already pending here, as the screen sends it while being set up. Both
    // hotlines are null until it is answered.
    const call = t.api.pending(PATHS.selectAboutHelp);
    expect(call.fields).toEqual({});
    expect([t.s.hotline1.value, t.s.hotline2.value]).toEqual([null, null]);
    await call.answer({
      code: 0,
      aboutHelpEntity: { telephoneHotline1: '400-826-3517', telephoneHotline2: null },
    });
    expect([t.s.hotline1.value, t.s.hotline2.value]).toEqual(['400-826-3517', null]);
    t.s.dial(t.s.hotline1.value);
    // The second hotline is null, so this call must not reach the dialer; `dialed` keeps its
    // single entry.
    t.s.dial(t.s.hotline2.value);
    expect(t.dialed).toEqual(['400-826-3517']);

    const refused = quick();
    // The refusal carries a hotline on purpose: with code -1 it must be ignored.
    await refused.api.pending(PATHS.selectAboutHelp).answer({
      code: -1,
      aboutHelpEntity: { telephoneHotline1: '1' },
    });
    expect(refused.s.hotline1.value).toBeNull();
  });

  it('binds with the number as typed and the openid and ticket read at opening, then opens 我的', async () => {
    const t = quick();
    // Changed after the screen was set up. The request below must still carry the first openid and
    // ticket, which shows they were read at opening.
    t.session.set('openidUser', 'changed-later');
    t.session.set('bindTicket', 'changed-later');
    // Ten digits, one short of a full mobile number. The bind request sends it as typed, whereas
    // the get-code button would refuse it.
    t.s.input('phone', '1380013800');
    t.s.input('code', '123456');
    void t.s.bind();
    const call = t.api.pending(PATHS.getUserxinxiByphone);
    expect(call.fields).toEqual({
      phone: '1380013800',
      openidUser: PROFILE.openid,
      [CODE_FIELD]: '123456',
      [WECHAT_TICKET_FIELD]: 'tkt-1',
    });
    await call.answer({ code: 0, userEntity1: { appLoginIdentity: 'bound-token', phone: '1' } });
    expect(t.session.get('uuid')).toBe('bound-token');
    // The answer's phone '1' is not stored; binding writes only the token.
    expect(t.session.get('phone')).toBeNull();
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['quick_login', 'personal_center']);
  });

  it('without openidUser and ticket sends no values and leaves the verdict to the server', async () => {
    const t = quick({});
    t.s.input('code', '1');
    void t.s.bind();
    // The client writes a missing value as the empty text.
    expect(t.api.pending(PATHS.getUserxinxiByphone).fields).toMatchObject({
      openidUser: null,
      [WECHAT_TICKET_FIELD]: null,
    });
  });

  it('an empty code is refused here; a refusal shows its msg, then the hub as a new window', async () => {
    const t = quick();
    t.s.input('phone', '13800138000');
    // Can be awaited, because an empty code returns before any request. The next bind waits for an
    // answer and must not be awaited.
    await t.s.bind();
    expect(t.ui.messages('toast')).toEqual(['验证码不能为空！']);
    expect(t.api.to(PATHS.getUserxinxiByphone)).toHaveLength(0);

    t.s.input('code', '000000');
    void t.s.bind();
    await t.api.pending(PATHS.getUserxinxiByphone).answer({ code: -1, msg: '验证码错误' });
    expect(t.ui.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: '验证码错误',
      buttons: ['确定'],
    });
    // The hub does not open until the dialog is closed.
    expect(t.nav.topAddress()).toBe('quick_login');
    await t.ui.dismiss();
    // `quick_login` stays underneath, since the refusal opens a new window. The return icon,
    // tested last, replaces it instead.
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['quick_login', 'logintwo']);
  });

  it('the get-code button checks the typed number and asks for a sign-in code', async () => {
    const t = quick();
    // No number has been typed yet, so this tap gives the "required" message. Neither refused tap
    // starts the count-down, which is why the third one can still send.
    await t.s.codeButton.tap();
    expect(t.ui.messages('toast')).toEqual(['手机号不能为空！']);
    t.s.input('phone', '12800138000');
    await t.s.codeButton.tap();
    expect(t.ui.messages('toast').at(-1)).toBe('请输入正确的手机号!');
    t.s.input('phone', '13800138000');
    void t.s.codeButton.tap();
    expect(t.api.pending(PATHS.huoquyanzhengma).fields).toEqual({
      phone: '13800138000',
      type: 'z',
    });
    expect(t.s.codeButton.label.value).toBe('60秒再获取');
  });

  it('the return icon goes to the hub in the same window', () => {
    const t = quick();
    t.s.back();
    expect(t.nav.topAddress()).toBe('logintwo');
    // One window left means `back` replaced the screen and did not stack the hub on top of it.
    expect(t.nav.listWindows()).toHaveLength(1);
  });
});
