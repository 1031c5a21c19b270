/*
 * Drives the get-code button through a fake screen and fake timers, so a minute of counting takes
 * no real time. Each test builds a button with a fixed number, taps it, moves the clock and reads
 * the label, the enabled flag, the toasts and the recorded requests. Taps that reach the server
 * are not awaited, because their promise settles only once the test answers the request.
 */
import { PATHS, type CodePurpose } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import { useVerificationCode } from './verificationCode.ts';

const PATHS_USED = [PATHS.huoquyanzhengma];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function button(phone: string | null, opts: { send?: boolean; purpose?: CodePurpose } = {}) {
  const t = makeScreen('register', { paths: PATHS_USED });
  // `opts` is spread last, so a test's own purpose replaces the default 'z'.
  const b = useVerificationCode(t.ctx, { phone: () => phone, purpose: 'z', ...opts });
  return { t, b };
}

describe('VerificationCodeButton', () => {
  it('counts 60 to 0 once a second, then offers "重新发送" at 61 s', async () => {
    const { t, b } = button('13800138000', { purpose: 'x' });
    // The count-down starts before the tap's first await, so the label already reads 60 when this
    // call returns.
    void b.tap();
    expect(t.api.pending('/use/huoquyanzhengma').fields).toEqual({
      phone: '13800138000',
      type: 'x',
    });
    const labels = [b.label.value];
    // `labels[s]` is the label after s seconds. Tick 60 brings the count to 0, and only tick 61
    // finds 0 and offers the resend, hence 61 rounds.
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000);
      labels.push(b.label.value);
    }
    expect(labels.slice(0, 3)).toEqual(['60秒再获取', '59秒再获取', '58秒再获取']);
    expect(labels[59]).toBe('1秒再获取');
    expect(labels[60]).toBe('0秒再获取');
    expect(labels[61]).toBe('重新发送');
    expect(b.enabled.value).toBe(true);
    // No tick runs after the count-down ended.
    vi.advanceTimersByTime(5000);
    expect(b.label.value).toBe('重新发送');
  });

  it('keeps the button disabled while counting: three quick taps send one request', async () => {
    const { t, b } = button('13800138000');
    void b.tap();
    void b.tap();
    void b.tap();
    expect(t.api.to('/use/huoquyanzhengma')).toHaveLength(1);
    expect(b.enabled.value).toBe(false);
    vi.advanceTimersByTime(61_000);
    void b.tap();
    // The second request goes out although the first was never answered: only the count-down holds
    // the button back.
    expect(t.api.to('/use/huoquyanzhengma')).toHaveLength(2);
    expect(b.label.value).toBe('60秒再获取');
  });

  it('a -1 answer at second 20 shows its msg and restores "获取验证码" at once', async () => {
    const { t, b } = button('13800138000');
    void b.tap();
    vi.advanceTimersByTime(20_000);
    // Twenty ticks have run: 60 - 20 = 40.
    expect(b.label.value).toBe('40秒再获取');
    await t.api.pending('/use/huoquyanzhengma').answer({ code: -1, msg: '发送太频繁' });
    expect(t.ui.messages('toast')).toEqual(['发送太频繁']);
    expect(b.label.value).toBe('获取验证码');
    expect(b.enabled.value).toBe(true);
    // Three more seconds show that the refusal stopped the timer too; a live one would overwrite
    // the label.
    vi.advanceTimersByTime(3000);
    expect(b.label.value).toBe('获取验证码');
  });

  it.each([
    ['success', (c: { answer: (a: { code: number }) => Promise<void> }) => c.answer({ code: 0 })],
    [
      'another refusal',
      (c: { answer: (a: { code: number }) => Promise<void> }) => c.answer({ code: -2 }),
    ],
    ['a transport failure', (c: { fail: () => Promise<void> }) => c.fail()],
  ])('lets the count-down run on after %s', async (_n, settle) => {
    const { t, b } = button('13800138000');
    void b.tap();
    vi.advanceTimersByTime(5000);
    // The cast lets one call serve settle functions that need different shapes, `answer` or
    // `fail`.
    await settle(t.api.pending('/use/huoquyanzhengma') as never);
    expect(b.label.value).toBe('55秒再获取');
    expect(t.ui.messages()).toEqual([]);
  });

  it('a -1 answer after the count-down ran out leaves "获取验证码", not "重新发送"', async () => {
    const { t, b } = button('13800138000');
    void b.tap();
    vi.advanceTimersByTime(61_000);
    expect(b.label.value).toBe('重新发送');
    await t.api.pending('/use/huoquyanzhengma').answer({ code: -1, msg: '失败' });
    expect(b.label.value).toBe('获取验证码');
  });

  // Null and the empty text get the "required" message although the format check runs first, so
  // `chkMobileNum` lets them through. Three spaces are not empty and fail the format check.
  it.each([
    [null, '手机号不能为空！'],
    ['', '手机号不能为空！'],
    ['12812345678', '请输入正确的手机号!'],
    ['1381234567', '请输入正确的手机号!'],
    ['   ', '请输入正确的手机号!'],
  ])('refuses the number %j with %s, sending nothing and not counting', async (phone, msg) => {
    const { t, b } = button(phone);
    await b.tap();
    expect(t.ui.messages('toast')).toEqual([msg]);
    expect(t.api.calls).toHaveLength(0);
    expect(b.label.value).toBe('获取验证码');
    expect(b.enabled.value).toBe(true);
  });

  it('reset stops a running count-down', async () => {
    const { b } = button('13800138000');
    void b.tap();
    vi.advanceTimersByTime(3000);
    b.reset();
    expect([b.label.value, b.enabled.value]).toEqual(['获取验证码', true]);
    vi.advanceTimersByTime(3000);
    expect(b.label.value).toBe('获取验证码');
  });

  it('without sending only counts down', async () => {
    const { t, b } = button('13800138000', { send: false });
    await b.tap();
    vi.advanceTimersByTime(2000);
    expect(b.label.value).toBe('58秒再获取');
    expect(t.api.calls).toHaveLength(0);
  });

  it('stops ticking when the screen is left', async () => {
    const { t, b } = button('13800138000');
    void b.tap();
    vi.advanceTimersByTime(2000);
    t.leave();
    vi.advanceTimersByTime(5000);
    // The label stays at 58, the value after two ticks: leaving stops the timer but does not reset
    // the button.
    expect(b.label.value).toBe('58秒再获取');
    await flush();
  });
});
