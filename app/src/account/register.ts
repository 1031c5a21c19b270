import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { chkMobileNum, isEmpty } from '../app/common.ts';
import { PATHS } from '@lanyue/contract';
import { CANCEL, CODE_REQUIRED, CONFIRM, PHONE_INVALID, PHONE_REQUIRED } from './texts.ts';
import { CODE_FIELD } from './fields.ts';
import { useVerificationCode } from './verificationCode.ts';

export const NICKNAME_REQUIRED = '昵称不能为空！';
export const PASSWORD_REQUIRED = '请输入密码！';
export const PASSWORDS_DIFFER = '两次密码输入不一致！';
export const REGISTERED = '点击确定进行登录';
/** The avatar every new account starts with; the picture ships with the app. */
export const DEFAULT_AVATAR = 'images/b7.jpg';

/** Registration: creates the account and offers the password screen; it signs no one in. */
export function useRegister(ctx: ScreenContext) {
  const nickname = ref('');
  const phone = ref('');
  const code = ref('');
  const pwd1 = ref('');
  const pwd2 = ref('');
  const codeButton = useVerificationCode(ctx, { phone: () => phone.value, type: 'z' });

  /** A changed number may get a code at once. */
  function phoneTyped(): void {
    codeButton.reset();
  }

  /** The first failing check's message, or null when the form may be sent. */
  function check(): string | null {
    if (!chkMobileNum(phone.value)) return PHONE_INVALID;
    if (isEmpty(nickname.value)) return NICKNAME_REQUIRED;
    if (isEmpty(phone.value)) return PHONE_REQUIRED;
    if (isEmpty(code.value)) return CODE_REQUIRED;
    if (isEmpty(pwd1.value) || isEmpty(pwd2.value)) return PASSWORD_REQUIRED;
    if (pwd1.value !== pwd2.value) return PASSWORDS_DIFFER;
    return null;
  }

  async function submit(): Promise<void> {
    const failed = check();
    if (failed) {
      ctx.ui.toast(failed);
      return;
    }
    const out = await ctx.api.request(PATHS.zhuceUser, {
      phone: phone.value,
      pwd1: pwd1.value,
      touxiang: DEFAULT_AVATAR,
      userName: nickname.value,
      [CODE_FIELD]: code.value,
    });
    if (!out.ok) return;
    if (out.answer.code === 0) {
      const choice = await ctx.ui.confirm(REGISTERED, [CANCEL, CONFIRM]);
      if (choice === 1 && !ctx.isLeft()) ctx.nav.goTo('login');
    } else if (out.answer.code === -1) {
      ctx.ui.toast(out.answer.msg);
    }
  }

  return {
    nickname,
    phone,
    code,
    pwd1,
    pwd2,
    codeButton,
    phoneTyped,
    submit,
    back: () => ctx.nav.back(),
  };
}
