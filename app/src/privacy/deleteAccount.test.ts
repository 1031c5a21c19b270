/*
 * Runs `useDeleteAccount` on a fake screen, from the texted code through the last question to the
 * request and what it leaves behind. `submit` stops first at an empty code, then at the dialog,
 * and sends only after the confirming button, so cases start it without awaiting, dismiss the
 * dialog, answer the request and then await it. Success clears the session and the window stack; a
 * refusal or a failure leaves both usable.
 */
import { ANSWER_REFUSED, CODE_FOR_SIGN_IN, PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { CODE_REQUIRED } from '../account/texts.ts';
import { SYSTEM_ERROR } from '../app/failures.ts';
import {
  ACCOUNT_DELETED,
  DELETE_BUTTONS,
  DELETE_CONFIRM,
  maskedPhone,
  useDeleteAccount,
} from './deleteAccount.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function screen(session: Record<string, string> = { uuid: 'tok', phone: '13800138000' }) {
  const t = makeScreen('delete_account', {
    session,
    paths: [PATHS.huoquyanzhengma, PATHS.deleteAccount],
  });
  // Builds up windows behind the screen, so finding `sports` alone after a deletion proves that
  // they were closed.
  t.nav.replace('personal_center');
  t.nav.openWindow('settings');
  t.nav.goTo('delete_account');
  const s = useDeleteAccount(t.ctx);
  return { t, s };
}

describe('delete_account', () => {
  it("texts the code to the account's own number, shown masked", async () => {
    const { t, s } = screen();
    expect(s.number.value).toBe('138****8000');
    // Left unanswered: the fields are already there to check once the tap has sent the request.
    void s.codeButton.tap();
    expect(t.api.pending(PATHS.huoquyanzhengma).fields).toEqual({
      phone: '13800138000',
      type: CODE_FOR_SIGN_IN,
    });
  });

  it.each([
    ['no stored number', { uuid: 'tok' }],
    ['an empty one', { uuid: 'tok', phone: '' }],
  ])('%s: no code can be asked for', (_n, session) => {
    const { s } = screen(session);
    expect(s.number.value).toBeNull();
  });

  it('an empty code is refused before anything is asked or sent', async () => {
    const { t, s } = screen();
    // Can be awaited directly because an empty code ends `submit` before any dialog opens that
    // would need dismissing.
    await s.submit();
    expect(t.ui.messages()).toEqual([CODE_REQUIRED]);
    expect(t.api.calls).toEqual([]);
  });

  it('asks once more, then deletes; success wipes the session and leaves sports alone', async () => {
    const { t, s } = screen();
    s.input('code', '123456');
    const cancelled = s.submit();
    // Under fake timers `vi.waitFor` advances the clock itself between tries, so it does not
    // stall.
    await vi.waitFor(() => expect(t.ui.openDialogs()).toEqual([DELETE_CONFIRM]));
    expect(t.ui.shown.at(-1)?.buttons).toEqual(DELETE_BUTTONS);
    // Buttons are dismissed by index: 0 cancels and 1 confirms, so the order of `DELETE_BUTTONS`
    // matters.
    await t.ui.dismiss(0);
    await cancelled;
    expect(t.api.calls).toEqual([]);

    // The code typed before the cancel is still held, so it is not entered again.
    const done = s.submit();
    await t.ui.dismiss(1);
    const call = t.api.pending(PATHS.deleteAccount);
    expect(call.fields).toEqual({ uuid: 'tok', yanzhengma: '123456' });
    // a second tap meanwhile sends nothing
    await s.submit();
    expect(t.api.to(PATHS.deleteAccount)).toHaveLength(1);
    await call.answer({ code: 0 });
    await done;
    expect([t.session.get('uuid'), t.session.get('phone')]).toEqual([null, null]);
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['sports']);
    expect(t.nav.canGoBack()).toBe(false);
    expect(t.ui.messages('alert')).toEqual([ACCOUNT_DELETED]);
  });

  it('the last question is not covered by the waiting overlay; the request is', async () => {
    const { t, s } = screen();
    s.input('code', '123456');
    const done = s.submit();
    await vi.waitFor(() => expect(t.ui.openDialogs()).toEqual([DELETE_CONFIRM]));
    // Checked on both sides of the confirmation: an overlay over the dialog would cover the
    // question `submit` is waiting on.
    expect(t.ui.waitingShown).toBe(false);
    await t.ui.dismiss(1);
    const call = t.api.pending(PATHS.deleteAccount);
    expect(t.ui.waitingShown).toBe(true);
    await call.answer({ code: 0 });
    await done;
    expect(t.ui.waitingShown).toBe(false);
  });

  it.each([
    [
      'a refusal shows its msg',
      (c: { answer: (a: object) => Promise<void> }) =>
        c.answer({ code: ANSWER_REFUSED, msg: '验证码错误' }),
      '验证码错误',
    ],
    ['a failure says 系统错误', (c: { fail: () => Promise<void> }) => c.fail(), SYSTEM_ERROR],
  ])('%s and keeps the account and the screen', async (_n, settle, message) => {
    const { t, s } = screen();
    s.input('code', '000000');
    const done = s.submit();
    await t.ui.dismiss(1);
    // The two rows take differently shaped calls, and the cast lets one argument fit either.
    await settle(t.api.pending(PATHS.deleteAccount) as never);
    await done;
    expect(t.ui.messages('toast')).toEqual([message]);
    expect(t.session.get('uuid')).toBe('tok');
    // The token and the top window are both checked, so the user can correct the code and try
    // again from the same screen.
    expect(t.nav.topAddress()).toBe('delete_account');
  });

  it('masks only whole mobile numbers', () => {
    // Keeps the first three and last four digits of an eleven-digit number; the five-digit one
    // comes back unchanged.
    expect([maskedPhone('13800138000'), maskedPhone('12345')]).toEqual(['138****8000', '12345']);
  });
});
