import { ANSWER_REFUSED } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { AGREEMENT_SCREEN, POLICY_SCREEN } from './texts.ts';
import { writeSignIn } from './signIn.ts';
import { loginWithPassword } from './api.ts';
import { afterSignIn } from '../exercise/machineLink.ts';

export const PHONE_EMPTY = '手机号不能为空';
export const PASSWORD_EMPTY = '密码不能为空';

/**
 * Sends a password login. True once the session is written;
 * a -1 refusal shows its message. Other answers and transport failures show nothing.
 */
export async function sendPasswordLogin(
  ctx: ScreenContext,
  phone: string,
  password: string,
): Promise<boolean> {
  const out = await loginWithPassword(ctx, { phone, password });
  if (out.kind === 'signedIn') {
    writeSignIn(ctx, out.user);
    return true;
  }
  if (out.kind === 'refused' && out.code === ANSWER_REFUSED) ctx.ui.toast(out.msg);
  return false;
}

/** The password screen: signs out on opening; "登录" signs in and shows the personal center. */
export function useLogin(ctx: ScreenContext) {
  ctx.session.wipe();
  const form = useForm({ phone: '', pwd: '' });

  const submit = useSubmit(ctx, async () => {
    const { phone, pwd } = form.values;
    if (isEmpty(phone)) {
      ctx.ui.toast(PHONE_EMPTY);
      return;
    }
    if (isEmpty(pwd)) {
      ctx.ui.toast(PASSWORD_EMPTY);
      return;
    }
    if (await sendPasswordLogin(ctx, phone, pwd)) ctx.nav.goTo(afterSignIn());
  });

  return {
    fields: form.values,
    input: form.input,
    submit: submit.run,
    register: () => ctx.nav.goTo('register'),
    codeLogin: () => ctx.nav.goTo('mobile_phone_login'),
    forgot: () => ctx.nav.goTo('forget_password'),
    openAgreement: () => ctx.nav.goTo(AGREEMENT_SCREEN),
    openPolicy: () => ctx.nav.goTo(POLICY_SCREEN),
    back: () => ctx.nav.back(),
  };
}
