import { ANSWER_REFUSED, CODE_FOR_SIGN_IN } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { chkMobileNum, isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { CANCEL, CODE_REQUIRED, CONFIRM, PHONE_INVALID, PHONE_REQUIRED } from './texts.ts';
import { useVerificationCode } from './verificationCode.ts';
import { register } from './api.ts';

export const NICKNAME_REQUIRED = '昵称不能为空！';
export const PASSWORD_REQUIRED = '请输入密码！';
export const PASSWORDS_DIFFER = '两次密码输入不一致！';
export const REGISTERED = '点击确定进行登录';

/** Registration: creates the account and offers the password screen; it signs no one in. */
export function useRegister(ctx: ScreenContext) {
  const form = useForm({ nickname: '', phone: '', code: '', pwd1: '', pwd2: '' });
  const f = form.values;
  const codeButton = useVerificationCode(ctx, {
    phone: () => f.phone,
    purpose: CODE_FOR_SIGN_IN,
  });

  /** After a key release in the phone field: a changed number may get a code at once. */
  function phoneTyped(): void {
    codeButton.reset();
  }

  /** The first failing check's message, or null when the form may be sent. */
  function check(): string | null {
    if (!chkMobileNum(f.phone)) return PHONE_INVALID;
    if (isEmpty(f.nickname)) return NICKNAME_REQUIRED;
    if (isEmpty(f.phone)) return PHONE_REQUIRED;
    if (isEmpty(f.code)) return CODE_REQUIRED;
    if (isEmpty(f.pwd1) || isEmpty(f.pwd2)) return PASSWORD_REQUIRED;
    if (f.pwd1 !== f.pwd2) return PASSWORDS_DIFFER;
    return null;
  }

  const submit = useSubmit(ctx, async () => {
    const failed = check();
    if (failed) {
      ctx.ui.toast(failed);
      return;
    }
    const out = await register(ctx, {
      nickname: f.nickname,
      phone: f.phone,
      code: f.code,
      password: f.pwd1,
    });
    if (out.kind === 'done') {
      const choice = await ctx.ui.confirm(REGISTERED, [CANCEL, CONFIRM]);
      if (choice === 1 && !ctx.isLeft()) ctx.nav.goTo('login');
    } else if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
      ctx.ui.toast(out.msg);
    }
  });

  return {
    fields: f,
    input: form.input,
    codeButton,
    phoneTyped,
    submit: submit.run,
    back: () => ctx.nav.back(),
  };
}
