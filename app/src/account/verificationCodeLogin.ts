import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { PATHS } from '@lanyue/contract';
import { CODE_REQUIRED, CONFIRM } from './texts.ts';
import { CODE_FIELD } from './fields.ts';
import { loginUserOf, writeSignIn } from './signIn.ts';
import { useVerificationCode } from './verificationCode.ts';

/** Second step of code login: the texted code for the number of the address. */
export function useVerificationCodeLogin(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const code = ref('');
  const codeButton = useVerificationCode(ctx, { phone: () => phone, type: 'z' });

  async function submit(): Promise<void> {
    if (isEmpty(code.value)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    const out = await ctx.api.request(PATHS.loginPhone, { phone, [CODE_FIELD]: code.value });
    if (!out.ok) return;
    const { answer } = out;
    if (answer.code === 0) {
      const user = loginUserOf(answer);
      if (!user) return;
      writeSignIn(ctx, user);
      ctx.nav.openWindow('personal_center');
    } else if (answer.code === -1) {
      ctx.ui.toast(answer.msg);
    } else if (answer.code === -2) {
      await ctx.ui.confirm(answer.msg, [CONFIRM]);
      if (!ctx.isLeft()) ctx.nav.openWindow('logintwo');
    }
  }

  return { code, codeButton, submit, back: () => ctx.nav.back() };
}
