/*
 * Exercises the sign-in, registration and password recovery screens without rendering them. Each
 * test builds a context at an address with `makeScreen`, hands it to a screen function, and then
 * calls the returned methods in place of typing and taps. The results are read from the context's
 * api, ui, nav and session. A request stays open until the test answers or fails it, so a
 * `submit()` that sends one is started first, answered next and awaited last, if at all. Time is
 * driven by hand through vitest's fake timers.
 */
import { CODE_FIELD, PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import type { ScreenContext } from '../app/context.ts';
import { useLogintwo } from './logintwo.ts';
import { useLogin } from './login.ts';
import { useOldUserLogin } from './oldUserLogin.ts';
import { useMobilePhoneLogin } from './mobilePhoneLogin.ts';
import { useVerificationCodeLogin } from './verificationCodeLogin.ts';
import { useRegister } from './register.ts';
import { useForgetPassword } from './forgetPassword.ts';
import { useForgetPasswordOne } from './forgetPasswordOne.ts';
import { useResetPasswords } from './resetPasswords.ts';
import { CODE_PARAM } from './fields.ts';

/**
 * The wire paths of the requests these tests expect. A screen tested here that starts calling
 * another path needs that path added to the list.
 */
const PATHS_USED = [
  PATHS.huoquyanzhengma,
  PATHS.loginPhone,
  PATHS.loginPwdUser,
  PATHS.loginUser,
  PATHS.zhuceUser,
];

// The hub's 500 ms delay and the count-down of the code button run on timers, so the tests step
// the clock themselves and can check the moment just before and just after a change.
beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a faked clock does not outlive the test that used it.
afterEach(() => vi.useRealTimers());

/**
 * A store with all five keys filled, so that a wipe that misses one key shows up in the comparison
 * with `EMPTY_STORE`.
 */
const SIGNED_IN = {
  uuid: 'tok',
  logo: 'a.jpg',
  nickName: '小明',
  phone: '13800138000',
  openidUser: 'wx',
};
/**
 * The `userEntity` of a successful answer. Its number differs from the ones typed in the password
 * logins, which shows that the stored `phone` comes from the answer and not from the form.
 */
const USER = {
  appLoginIdentity: 'new-token',
  photoUrl: 'images/b7.jpg',
  nickName: '跑者',
  phone: '13900139000',
};
/**
 * Reads the five keys into a plain object for one comparison. The parameter type asks for `get(k:
 * never)` because a `get` with a narrower key type than string is assignable to it; the cast on
 * `k` follows from that.
 */
const storeOf = (t: { session: { get(k: never): string | null } }) =>
  Object.fromEntries(
    ['uuid', 'logo', 'nickName', 'phone', 'openidUser'].map((k) => [k, t.session.get(k as never)]),
  );
/**
 * A wiped or never written key reads as null. That is distinct from the empty text which declining
 * to sign in leaves in `uuid`.
 */
const EMPTY_STORE = { uuid: null, logo: null, nickName: null, phone: null, openidUser: null };

describe('screens that sign the user out as they open', () => {
  // Each row holds the address, the screen function and whether opening it empties the store. The
  // screens marked false are later steps or the registration form, and they must leave an existing
  // session as it is.
  const screens: Array<[string, (ctx: ScreenContext) => unknown, boolean]> = [
    ['logintwo', useLogintwo, true],
    ['login', useLogin, true],
    ['old_user_login', useOldUserLogin, true],
    ['mobile_phone_login', useMobilePhoneLogin, true],
    ['forget_password', useForgetPassword, true],
    ['verification_code_login?phone=13800138000', useVerificationCodeLogin, false],
    ['register', useRegister, false],
    ['forget_password_one?phone=13800138000', useForgetPasswordOne, false],
    [`reset_passwords?phone=13800138000&${CODE_PARAM}=1234`, useResetPasswords, false],
  ];
  it.each(screens)('%s wipes every key: %s', (address, use, wipes) => {
    const t = makeScreen(address, {
      paths: PATHS_USED,
      session: SIGNED_IN,
      platform: { oauth: undefined },
    });
    // The store is compared right after this call, with no await between, so the wipe has to
    // happen synchronously while the screen is being set up.
    use(t.ctx);
    expect(storeOf(t)).toEqual(wipes ? EMPTY_STORE : SIGNED_IN);
  });

  // The wipe belongs to opening the screen, not to a successful login, so going back does not
  // restore the old session.
  it('login left by its back control leaves the user signed out', () => {
    const t = makeScreen('sports', { paths: PATHS_USED, session: SIGNED_IN });
    t.nav.goTo('login');
    useLogin(t.ctx).back();
    expect(t.nav.topAddress()).toBe('sports');
    expect(t.session.get('uuid')).toBeNull();
  });
});

describe('login hub', () => {
  // Builds a hub on top of the given windows, listed bottom first. `platform` overrides the
  // defaults, which offer no login services. The returned `ready` lets the test decide when the
  // native bridge reports readiness.
  function hubOver(windows: string[], platform: object = {}) {
    let ready!: () => void;
    const t = makeScreen(windows[0]!, {
      paths: PATHS_USED,
      platform: {
        oauth: undefined,
        // The resolver is captured only when the hub calls `platform.ready()`, so the test's
        // `ready()` may be used only after `useLogintwo` has run.
        ready: () => new Promise<void>((r) => (ready = r)),
        ...platform,
      },
    });
    // The first window was already opened by `makeScreen`, hence the slice.
    for (const w of windows.slice(1)) t.nav.openWindow(w);
    // This has to come before `useLogintwo`, which takes the top window's id as its own. In the
    // other order the hub would spare the window beneath and close itself 500 ms after readiness.
    t.nav.openWindow('logintwo');
    const hub = useLogintwo(t.ctx);
    // Resolving the promise is not enough: the flush lets the hub's `then` callback run, which
    // lists the open windows and starts the timer.
    return { t, hub, ready: async () => (ready(), await flush()) };
  }

  // At readiness the list holds sports, personal_center and logintwo. The phone window opens
  // afterwards and makes four; at 500 ms the two listed windows other than the hub close, which
  // leaves two.
  it('closes the windows open at readiness 500 ms later, keeping one opened meanwhile', async () => {
    const { t, hub, ready } = hubOver(['sports', 'personal_center']);
    vi.advanceTimersByTime(2000);
    expect(t.nav.listWindows()).toHaveLength(3); // nothing happens before the bridge is ready
    await ready();
    hub.phone();
    vi.advanceTimersByTime(499);
    expect(t.nav.listWindows()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['logintwo', 'mobile_phone_login']);
    // Back from the hub has nowhere to go.
    t.nav.back();
    // The first back closes the phone window; this second one finds the hub alone and must leave
    // it open.
    t.nav.back();
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['logintwo']);
  });

  it('keeps the login services by id, or shows why they could not be had', async () => {
    const good = hubOver(['sports'], {
      oauth: { getServices: async () => [{ id: 'weixin' }, { id: 'qq' }] },
    });
    await good.ready();
    expect([...good.hub.loginServices.keys()]).toEqual(['weixin', 'qq']);

    // A rejection with an `Error` contributes only its message, which is appended to the fixed
    // prefix of the toast.
    const bad = hubOver(['sports'], {
      oauth: { getServices: async () => Promise.reject(new Error('未配置')) },
    });
    await bad.ready();
    expect(bad.t.ui.messages('toast')).toEqual(['获取登录认证失败：未配置']);
  });

  it('"暂不登录" leaves uuid as the empty text and opens sports; WeChat is not ready yet', async () => {
    const { t, hub } = hubOver(['sports']);
    hub.notNow();
    expect(t.session.get('uuid')).toBe('');
    expect(t.nav.topAddress()).toBe('sports');
    // The windows are sports, logintwo and a second sports: declining opens a new window and does
    // not return to the old one. Readiness was never signalled here, so nothing has been closed.
    expect(t.nav.listWindows()).toHaveLength(3);
    hub.wechat();
    expect(t.ui.messages('toast')).toEqual(['开发中！']);
    hub.openAgreement();
    expect(t.nav.topAddress()).toBe('user_agreement');
    // "隐私政策" is a text of its own
    hub.openPolicy();
    expect(t.nav.topAddress()).toBe('privacy_policy');
  });
});

describe('password login', () => {
  // The number is checked before the password, so the first row, with both empty, gives only the
  // message about the number. The second row shows that blanks alone count as empty.
  it.each([
    ['', '', '手机号不能为空'],
    ['  ', 'secret', '手机号不能为空'],
    ['13800138000', '', '密码不能为空'],
  ])('phone %j, password %j: %s and nothing sent', async (phone, pwd, msg) => {
    const t = makeScreen('login', { paths: PATHS_USED });
    const s = useLogin(t.ctx);
    s.input('phone', phone);
    s.input('pwd', pwd);
    await s.submit();
    expect(t.ui.messages()).toEqual([msg]);
    expect(t.api.calls).toHaveLength(0);
  });

  // This screen checks only for emptiness, so a four-digit number and a two-letter password do
  // reach the server.
  it('sends short numbers and passwords as typed; success writes the four keys and shows 我的', async () => {
    const t = makeScreen('login', { paths: PATHS_USED });
    const s = useLogin(t.ctx);
    s.input('phone', '1380');
    s.input('pwd', 'ab');
    // Not awaited yet: the promise settles only after the answer given below, so awaiting it here
    // would hang the test.
    const done = s.submit();
    const call = t.api.pending('/use/loginUser');
    expect(call.fields).toEqual({ phone: '1380', pwd: 'ab' });
    // A null `photoUrl` must end up as an empty `logo`, and `openidUser` stays null because a
    // password login does not write it.
    await call.answer({ code: 0, userEntity: { ...USER, photoUrl: null } });
    await done;
    expect(storeOf(t)).toEqual({
      uuid: 'new-token',
      logo: '',
      nickName: '跑者',
      phone: '13900139000',
      openidUser: null,
    });
    // One window remains because `goTo` shows the personal center in place of the login screen,
    // unlike `openWindow`, which would leave login beneath it.
    expect(t.nav.listWindows()).toHaveLength(1);
    expect(t.nav.topAddress()).toBe('personal_center');
  });

  // Only a -1 refusal shows its message; code 1 stays silent although it carries one. The last two
  // rows have code 0 but no usable token, so they count as failed and must not write a session.
  it.each([
    [{ code: -1, msg: '密码错误' }, ['密码错误']],
    [{ code: 1, msg: '别的' }, []],
    [{ code: 0, userEntity: { appLoginIdentity: '', phone: '1' } }, []],
    [{ code: 0, userEntity: null }, []],
  ])('answer %j shows %j and keeps the fields', async (answer, shown) => {
    const t = makeScreen('login', { paths: PATHS_USED });
    const s = useLogin(t.ctx);
    s.input('phone', '13800138000');
    s.input('pwd', 'secret');
    void s.submit();
    await t.api.pending('/use/loginUser').answer(answer);
    expect(t.ui.messages()).toEqual(shown);
    expect([s.fields.phone, s.fields.pwd, t.nav.topAddress()]).toEqual([
      '13800138000',
      'secret',
      'login',
    ]);
    expect(t.session.get('uuid')).toBeNull();
  });
});

describe('submits: taps while a request is open are ignored', () => {
  // Each row opens a screen and fills it with values that pass its own checks, so that `submit`
  // gets as far as sending. A check added to a screen may call for new values here.
  const filledIn: Array<[string, string, (ctx: ScreenContext) => { submit(): Promise<void> }]> = [
    [
      'login',
      PATHS.loginUser,
      (ctx) => {
        const s = useLogin(ctx);
        s.input('phone', '13800138000');
        s.input('pwd', 'secret');
        return s;
      },
    ],
    [
      'old_user_login',
      PATHS.loginUser,
      (ctx) => {
        const s = useOldUserLogin(ctx);
        // Clearing first gives the button its first colour; the typing that follows then arms it.
        // Without this step `submit` would send nothing.
        s.phoneCleared();
        s.phoneTyped('13800138000');
        s.input('pwd', 'secret');
        return s;
      },
    ],
    [
      'verification_code_login?phone=13800138000',
      PATHS.loginPhone,
      (ctx) => {
        const s = useVerificationCodeLogin(ctx);
        s.input('code', '123456');
        return s;
      },
    ],
    [
      'register',
      PATHS.zhuceUser,
      (ctx) => {
        const s = useRegister(ctx);
        // `as const` keeps the field names as literal types, which `input` needs to accept them as
        // keys of the form.
        for (const [k, v] of [
          ['nickname', '跑者'],
          ['phone', '13900139000'],
          ['code', '123456'],
          ['pwd1', 'secret'],
          ['pwd2', 'secret'],
        ] as const)
          s.input(k, v);
        return s;
      },
    ],
    [
      `reset_passwords?phone=13900139000&${CODE_PARAM}=654321`,
      PATHS.loginPwdUser,
      (ctx) => {
        const s = useResetPasswords(ctx);
        s.input('pwd1', 'newpass');
        s.input('pwd2', 'newpass');
        return s;
      },
    ],
  ];
  it.each(filledIn)(
    '%s: three quick taps send one request; its answer frees the button',
    async (address, path, open) => {
      const t = makeScreen(address, { paths: PATHS_USED });
      const s = open(t.ctx);
      // The three calls run without an await between them, so the guard must be set synchronously
      // in the first call to hold back the other two.
      void s.submit();
      void s.submit();
      void s.submit();
      expect(t.api.to(path)).toHaveLength(1);
      await t.api.pending(path).answer({ code: -1, msg: '拒绝' });
      expect(t.ui.messages('toast')).toEqual(['拒绝']);
      void s.submit();
      // A transport failure has to free the button just as an answer does, or the next `submit`
      // would be swallowed.
      await t.api.pending(path).fail();
      void s.submit();
      // One request from the three quick taps, one after the refusal and one after the failure
      // make three.
      expect(t.api.to(path)).toHaveLength(3);
    },
  );
});

describe('old_user_login', () => {
  it('wakes its button only on typing after the first colour, then opens sports', async () => {
    const t = makeScreen('old_user_login', { paths: PATHS_USED });
    const s = useOldUserLogin(t.ctx);
    // Typing a password does not arm the button; only the phone field does.
    s.input('pwd', 'secret');
    // Thirteen characters are cut to the first eleven. This is also the first colouring, so it
    // turns the button green without arming it: colour and readiness are separate states.
    s.phoneTyped('1380013800099'); // dropped beyond the 11th character, drawn green
    expect([s.fields.phone, s.buttonColor.value]).toEqual(['13800138000', '#1bb556']);
    await s.submit();
    expect(t.api.calls).toHaveLength(0); // not armed yet
    s.phoneCleared();
    expect(s.buttonColor.value).toBe('#dadada');
    s.phoneTyped('13800138000'); // typing after the first colour arms it
    const done = s.submit();
    await t.api.pending('/use/loginUser').answer({ code: 0, userEntity: USER });
    await done;
    expect(t.session.get('uuid')).toBe('new-token');
    // The old screen stays open beneath sports, since this login opens a new window where the
    // password screen uses `goTo`.
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['old_user_login', 'sports']);
  });

  // The password is left empty. Where the password screen shows a toast for this, this one stays
  // silent.
  it('an armed tap with an empty field does nothing', async () => {
    const t = makeScreen('old_user_login', { paths: PATHS_USED });
    const s = useOldUserLogin(t.ctx);
    s.phoneCleared();
    s.phoneTyped('138');
    await s.submit();
    expect([t.api.calls.length, t.ui.messages().length]).toEqual([0, 0]);
  });
});

describe('code login', () => {
  // Ten digits, a number beginning with 12 and an empty field are all refused, and the refusal
  // shows no message.
  it.each([
    ['1380013800', false],
    ['12800138000', false],
    ['', false],
    ['13800138000', true],
  ])('"下 一 步" with %j goes on: %s', (phone, goes) => {
    const t = makeScreen('mobile_phone_login', { paths: PATHS_USED });
    const s = useMobilePhoneLogin(t.ctx);
    s.phoneTyped(phone);
    s.submit();
    expect(t.nav.topAddress()).toBe(
      goes ? `verification_code_login?phone=${phone}` : 'mobile_phone_login',
    );
    expect(t.ui.messages()).toEqual([]);
  });

  it('tints the button green at 11 characters and grey when cleared', () => {
    const s = useMobilePhoneLogin(makeScreen('mobile_phone_login', { paths: PATHS_USED }).ctx);
    expect(s.buttonColor.value).toBe('#dadada');
    s.phoneTyped('13800138000');
    expect(s.buttonColor.value).toBe('#1bb556');
    s.phoneCleared();
    expect([s.phone.value, s.buttonColor.value]).toEqual(['', '#dadada']);
  });

  it('asks for a code with type z for the number of the address, and refuses an empty code', async () => {
    const t = makeScreen('verification_code_login?phone=13800138000', {
      paths: PATHS_USED,
    });
    const s = useVerificationCodeLogin(t.ctx);
    void s.codeButton.tap();
    // Type `z` marks a code for signing in; password recovery sends `x` to the same path.
    expect(t.api.pending('/use/huoquyanzhengma').fields).toEqual({
      phone: '13800138000',
      type: 'z',
    });
    await s.submit();
    expect(t.ui.messages()).toEqual(['验证码不能为空！']);
    // Counts only the login path, because the request for the code is already among the calls.
    expect(t.api.to('/use/loginPhone')).toHaveLength(0);
  });

  it('without a number in the address the get-code tap says "手机号不能为空！"', async () => {
    const t = makeScreen('verification_code_login', { paths: PATHS_USED });
    await useVerificationCodeLogin(t.ctx).codeButton.tap();
    expect(t.ui.messages()).toEqual(['手机号不能为空！']);
  });

  it('a code 0 answer writes the session and opens 我的 as a new window', async () => {
    const t = makeScreen('verification_code_login?phone=13900139000', {
      paths: PATHS_USED,
    });
    const s = useVerificationCodeLogin(t.ctx);
    s.input('code', '123456');
    void s.submit();
    const call = t.api.pending('/use/loginPhone');
    expect(call.fields).toEqual({ phone: '13900139000', [CODE_FIELD]: '123456' });
    await call.answer({ code: 0, userEntity: USER });
    expect(storeOf(t)).toMatchObject({ uuid: 'new-token', nickName: '跑者', phone: '13900139000' });
    // The code screen remains below the personal center, because this login opens a window and
    // does not replace its own.
    expect(t.nav.listWindows().map((w) => w.address)).toEqual([
      'verification_code_login?phone=13900139000',
      'personal_center',
    ]);
  });

  it('-1 is a toast; -2 is a one-button dialog, then the hub as a new window', async () => {
    const t = makeScreen('verification_code_login?phone=13900139000', {
      paths: PATHS_USED,
    });
    const s = useVerificationCodeLogin(t.ctx);
    s.input('code', '1');
    void s.submit();
    await t.api.pending('/use/loginPhone').answer({ code: -1, msg: '验证码错误' });
    expect(t.ui.messages('toast')).toEqual(['验证码错误']);
    void s.submit();
    await t.api.pending('/use/loginPhone').answer({ code: -2, msg: '账号已停用' });
    // The last message is examined because the toast of the first refusal is still in the list.
    expect(t.ui.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: '账号已停用',
      buttons: ['确定'],
    });
    // The hub must wait for the dialog to be dismissed, so that the user can read the reason
    // first.
    expect(t.nav.topAddress()).toBe('verification_code_login?phone=13900139000');
    await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe('logintwo');
    expect(t.session.get('uuid')).toBeNull();
  });
});

describe('registration', () => {
  const filled = {
    nickname: '跑者',
    phone: '13900139000',
    code: '123456',
    pwd1: 'x',
    pwd2: 'x',
  };
  type Form = typeof filled;
  // Gives a registration screen filled with valid values, except for the fields named in `over`,
  // so each row below states only what is wrong.
  function form(over: Partial<Form>) {
    const t = makeScreen('register', { paths: PATHS_USED });
    const s = useRegister(t.ctx);
    for (const [k, v] of Object.entries({ ...filled, ...over })) s.input(k as keyof Form, v);
    return { t, s };
  }

  // The rows fix the order of the checks. A ten-digit number is reported even before an empty
  // nickname, yet an empty number is not treated as malformed: with both empty, the nickname comes
  // first. Then follow number, code and passwords, and the comparison of the two passwords comes
  // last.
  it.each<[Partial<Form>, string]>([
    [{ phone: '1390013900', nickname: '' }, '请输入正确的手机号!'],
    [{ nickname: '', phone: '' }, '昵称不能为空！'],
    [{ nickname: ' ', code: '' }, '昵称不能为空！'],
    [{ phone: '', code: '' }, '手机号不能为空！'],
    [{ code: '', pwd1: '' }, '验证码不能为空！'],
    [{ pwd1: '', pwd2: 'a' }, '请输入密码！'],
    [{ pwd2: '' }, '请输入密码！'],
    [{ pwd1: 'abc', pwd2: 'abd' }, '两次密码输入不一致！'],
  ])('%j: %s, nothing sent', async (over, msg) => {
    const { t, s } = form(over);
    await s.submit();
    expect(t.ui.messages()).toEqual([msg]);
    expect(t.api.calls).toHaveLength(0);
  });

  // Registration sets no minimum password length, unlike the reset screen with its 6 to 32
  // characters.
  it('sends a one-character password and the default avatar; confirming goes to login', async () => {
    const { t, s } = form({});
    void s.submit();
    const call = t.api.pending('/use/zhuceUser');
    expect(call.fields).toEqual({
      phone: '13900139000',
      pwd1: 'x',
      touxiang: 'images/b7.jpg',
      userName: '跑者',
      [CODE_FIELD]: '123456',
    });
    await call.answer({ code: 0 });
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: '点击确定进行登录', buttons: ['取消', '确定'] },
    ]);
    expect(t.session.get('uuid')).toBeNull();
    // The index picks from `buttons`: 0 is cancel and 1 is confirm. Only confirming leaves the
    // form.
    await t.ui.dismiss(1);
    expect(t.nav.topAddress()).toBe('login');
  });

  // Each later `submit` also shows that the screen is usable again after a cancelled dialog and
  // after a refusal.
  it('cancel keeps the filled form; -1 is a toast; other codes show nothing', async () => {
    const { t, s } = form({});
    void s.submit();
    await t.api.pending('/use/zhuceUser').answer({ code: 0 });
    await t.ui.dismiss(0);
    expect([t.nav.topAddress(), s.fields.nickname]).toEqual(['register', '跑者']);
    void s.submit();
    await t.api.pending('/use/zhuceUser').answer({ code: -1, msg: '该手机号已注册' });
    void s.submit();
    await t.api.pending('/use/zhuceUser').answer({ code: 3 });
    expect(t.ui.messages('toast')).toEqual(['该手机号已注册']);
  });

  it('typing in the phone field stops a running count-down', async () => {
    const { t, s } = form({});
    void s.codeButton.tap();
    expect(t.api.pending('/use/huoquyanzhengma').fields.phone).toBe('13900139000');
    // The request for the code is still unanswered, so the count-down starts with the tap and not
    // with the answer. It runs from 60: after 3 seconds the label shows 57.
    vi.advanceTimersByTime(3000);
    expect(s.codeButton.label.value).toBe('57秒再获取');
    // Called without a value: here it only reports that typing took place, and the reset of the
    // button is what counts.
    s.phoneTyped();
    expect([s.codeButton.label.value, s.codeButton.enabled.value]).toEqual(['获取验证码', true]);
  });
});

describe('password recovery', () => {
  it('steps 1 and 2 hand the number and the code on, each as a new window', () => {
    const t = makeScreen('forget_password', { paths: PATHS_USED });
    const one = useForgetPassword(t.ctx);
    one.phoneTyped('1390013900');
    one.submit();
    expect(t.nav.listWindows()).toHaveLength(1);
    one.phoneTyped('13900139000');
    one.submit();
    expect(t.nav.topAddress()).toBe('forget_password_one?phone=13900139000');

    // Each step gets a context of its own, opened at the address the previous step produced,
    // because the screen reads its number from the address.
    const t2 = makeScreen('forget_password_one?phone=13900139000', {
      paths: PATHS_USED,
    });
    const two = useForgetPasswordOne(t2.ctx);
    void two.codeButton.tap();
    expect(t2.api.pending('/use/huoquyanzhengma').fields.type).toBe('x');
    two.submit();
    expect(t2.ui.messages()).toEqual(['验证码不能为空！']);
    two.input('code', '12&=3');
    two.submit();
    const next = t2.nav.topAddress();
    expect(next.startsWith('reset_passwords?phone=13900139000&')).toBe(true);
    // Reading the code back through a new screen checks the whole round trip: `12&=3` must arrive
    // intact, although `&` and `=` separate parameters in an address.
    const t3 = makeScreen(next, { paths: PATHS_USED });
    expect(t3.ctx.param(CODE_PARAM)).toBe('12&=3');
  });

  // Exactly the longest accepted password; one more character makes 33 and is refused.
  const a32 = 'a'.repeat(32);
  // The comparison comes before the length check: `abc` and `abd` are both too short, yet the
  // message is about their difference. Both limits are inclusive, as 6 and 32 characters pass.
  it.each([
    ['', '', '密码长度为6-32'],
    ['abcde', 'abcde', '密码长度为6-32'],
    [a32 + 'b', a32 + 'b', '密码长度为6-32'],
    ['abcdef', 'abcdeg', '两次密码输入不同'],
    ['abc', 'abd', '两次密码输入不同'],
    ['abcdef', 'abcdef', null],
    [a32, a32, null],
  ])('new password %j and %j: %s', async (p1, p2, msg) => {
    const t = makeScreen(`reset_passwords?phone=13900139000&${CODE_PARAM}=654321`, {
      paths: PATHS_USED,
    });
    const s = useResetPasswords(t.ctx);
    s.input('pwd1', p1);
    s.input('pwd2', p2);
    void s.submit();
    // A null message marks a row that must pass, so the request itself is checked, with the number
    // and the code taken from the address.
    if (msg) {
      expect(t.ui.messages()).toEqual([msg]);
      expect(t.api.calls).toHaveLength(0);
    } else {
      expect(t.api.pending('/use/loginPwdUser').fields).toEqual({
        phone: '13900139000',
        pwd: p1,
        [CODE_FIELD]: '654321',
      });
    }
  });

  it('success asks to confirm, then opens the hub; -1 is a toast', async () => {
    const t = makeScreen(`reset_passwords?phone=13900139000&${CODE_PARAM}=654321`, {
      paths: PATHS_USED,
    });
    const s = useResetPasswords(t.ctx);
    s.input('pwd1', 'newpass');
    s.input('pwd2', 'newpass');
    void s.submit();
    await t.api.pending('/use/loginPwdUser').answer({ code: -1, msg: '验证码已过期' });
    expect(t.ui.messages('toast')).toEqual(['验证码已过期']);
    // The refusal leaves the form filled, so the same passwords can be sent again without
    // retyping.
    void s.submit();
    await t.api.pending('/use/loginPwdUser').answer({ code: 0 });
    expect(t.ui.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: '修改成功,点击确定进行登录',
      buttons: ['取消', '确定'],
    });
    await t.ui.dismiss(1);
    expect(t.nav.listWindows().map((w) => w.address)).toEqual([
      `reset_passwords?phone=13900139000&${CODE_PARAM}=654321`,
      'logintwo',
    ]);
  });
});
