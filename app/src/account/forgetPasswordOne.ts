import { CODE_FOR_RESET } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { escapeParam, makeAddress } from '../app/address.ts';
import { useForm } from '../app/form.ts';
import { CODE_REQUIRED } from './texts.ts';
import { CODE_PARAM } from './fields.ts';
import { useVerificationCode } from './verificationCode.ts';

/** Second step of password recovery: the code texted to the number of the address. */
export function useForgetPasswordOne(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const form = useForm({ code: '' });
  const codeButton = useVerificationCode(ctx, { phone: () => phone, purpose: CODE_FOR_RESET });

  function submit(): void {
    const code = form.values.code;
    if (isEmpty(code)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    // The code is the user's typing: escaped, so that no "&" or "=" in it can break the address.
    ctx.nav.openWindow(
      makeAddress('reset_passwords', { phone: phone ?? '', [CODE_PARAM]: escapeParam(code) }),
    );
  }

  return {
    fields: form.values,
    input: form.input,
    codeButton,
    submit,
    back: () => ctx.nav.back(),
  };
}
