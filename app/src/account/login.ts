import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { PATHS } from '@lanyue/contract';
import { AGREEMENT_SCREEN } from './texts.ts';
import { loginUserOf, writeSignIn } from './signIn.ts';

export const PHONE_EMPTY = '手机号不能为空';
export const PASSWORD_EMPTY = '密码不能为空';

/**
 * Sends a password login. True once the session is written;
 * a -1 refusal shows its message. Other answers and transport failures show nothing.
 */
export async function sendPasswordLogin(
  ctx: ScreenContext,
  phone: string,
  pwd: string,
): Promise<boolean> {
  const out = await ctx.api.request(PATHS.loginUser, { phone, pwd });
  if (!out.ok) return false;
  if (out.answer.code === 0) {
    const user = loginUserOf(out.answer);
    if (!user) return false;
    writeSignIn(ctx, user);
    return true;
  }
  if (out.answer.code === -1) ctx.ui.toast(out.answer.msg);
  return false;
}

/** The password screen: signs out on opening; "登录" signs in and shows the personal center. */
export function useLogin(ctx: ScreenContext) {
  ctx.session.wipe();
  const phone = ref('');
  const pwd = ref('');

  async function submit(): Promise<void> {
    if (isEmpty(phone.value)) {
      ctx.ui.toast(PHONE_EMPTY);
      return;
    }
    if (isEmpty(pwd.value)) {
      ctx.ui.toast(PASSWORD_EMPTY);
      return;
    }
    if (await sendPasswordLogin(ctx, phone.value, pwd.value)) ctx.nav.goTo('personal_center');
  }

  return {
    phone,
    pwd,
    submit,
    register: () => ctx.nav.goTo('register'),
    codeLogin: () => ctx.nav.goTo('mobile_phone_login'),
    forgot: () => ctx.nav.goTo('forget_password'),
    openAgreement: () => ctx.nav.goTo(AGREEMENT_SCREEN),
    back: () => ctx.nav.back(),
  };
}
