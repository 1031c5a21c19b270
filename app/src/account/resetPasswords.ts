/*
 * Screen controller that checks a new password locally and sends it with the phone and code
 * carried in the screen's address. A failed check shows a toast and sends nothing. Success asks
 * whether to go on to sign in, and a refusal with the `ANSWER_REFUSED` code shows the server's
 * text.
 */
import { ANSWER_REFUSED, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { CODE_PARAM } from './fields.ts';
import { CANCEL, CONFIRM } from './texts.ts';
import { resetPassword } from './api.ts';

export const PASSWORDS_NOT_SAME = '两次密码输入不同';
export const PASSWORD_LENGTH = '密码长度为6-32';
export const RESET_DONE = '修改成功,点击确定进行登录';

/** Last step of password recovery: the new password, sent with the number and the code. */
export function useResetPasswords(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const typedCode = ctx.param(CODE_PARAM);
  const form = useForm({ pwd1: '', pwd2: '' });
  const f = form.values;

  function check(): string | null {
    if (f.pwd1 !== f.pwd2) return PASSWORDS_NOT_SAME;
    // Counts code points, not UTF-16 units: an emoji such as U+1F600 counts as 1, where `.length`
    // gives 2. Measuring `pwd1` is enough, since both entries are equal by now.
    const length = Array.from(f.pwd1).length;
    if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return PASSWORD_LENGTH;
    return null;
  }

  const submit = useSubmit(ctx, async () => {
    const failed = check();
    if (failed) {
      ctx.ui.toast(failed);
      return;
    }
    const out = await resetPassword(ctx, { phone, code: typedCode, password: f.pwd1 });
    if (out.kind === 'done') {
      const choice = await ctx.ui.confirm(RESET_DONE, [CANCEL, CONFIRM]);
      // The choice is the index in the button list: 0 is `CANCEL`, 1 is `CONFIRM`. Cancelling
      // stays on this screen.
      if (choice === 1 && !ctx.isLeft()) ctx.nav.openWindow('logintwo');
    } else if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
      ctx.ui.toast(out.msg);
    }
  });

  return { fields: f, input: form.input, submit: submit.run, back: () => ctx.nav.back() };
}
