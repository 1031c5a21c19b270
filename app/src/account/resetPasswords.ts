import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PATHS } from '@lanyue/contract';
import { CODE_FIELD, CODE_PARAM } from './fields.ts';
import { CANCEL, CONFIRM } from './texts.ts';

export const PASSWORDS_NOT_SAME = '两次密码输入不同';
export const PASSWORD_LENGTH = '密码长度为6-32';
export const RESET_DONE = '修改成功,点击确定进行登录';

/** Last step of password recovery: the new password, sent with the number and the code. */
export function useResetPasswords(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const typedCode = ctx.param(CODE_PARAM);
  const pwd1 = ref('');
  const pwd2 = ref('');

  function check(): string | null {
    if (pwd1.value !== pwd2.value) return PASSWORDS_NOT_SAME;
    const length = Array.from(pwd1.value).length;
    if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return PASSWORD_LENGTH;
    return null;
  }

  async function submit(): Promise<void> {
    const failed = check();
    if (failed) {
      ctx.ui.toast(failed);
      return;
    }
    const out = await ctx.api.request(PATHS.loginPwdUser, {
      phone,
      pwd: pwd1.value,
      [CODE_FIELD]: typedCode,
    });
    if (!out.ok) return;
    if (out.answer.code === 0) {
      const choice = await ctx.ui.confirm(RESET_DONE, [CANCEL, CONFIRM]);
      if (choice === 1 && !ctx.isLeft()) ctx.nav.openWindow('logintwo');
    } else if (out.answer.code === -1) {
      ctx.ui.toast(out.answer.msg);
    }
  }

  return { pwd1, pwd2, submit, back: () => ctx.nav.back() };
}
