import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { escapeParam, makeAddress } from '../app/address.ts';
import { CODE_REQUIRED } from './texts.ts';
import { CODE_PARAM } from './fields.ts';
import { useVerificationCode } from './verificationCode.ts';

/** Second step of password recovery: the code texted to the number of the address. */
export function useForgetPasswordOne(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const code = ref('');
  const codeButton = useVerificationCode(ctx, { phone: () => phone, type: 'x' });

  function submit(): void {
    if (isEmpty(code.value)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    // The code is the user's typing: escaped, so that no "&" or "=" in it can break the address.
    ctx.nav.openWindow(
      makeAddress('reset_passwords', { phone: phone ?? '', [CODE_PARAM]: escapeParam(code.value) }),
    );
  }

  return { code, codeButton, submit, back: () => ctx.nav.back() };
}
