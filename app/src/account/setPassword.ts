import { CODE_FOR_SIGN_IN } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { useForm } from '../app/form.ts';
import { useVerificationCode } from './verificationCode.ts';

/** The password-setting screen: its get-code button only counts down, and "确定" does nothing. */
export function useSetPassword(ctx: ScreenContext) {
  const form = useForm({ phone: '', code: '', pwd: '' });
  const codeButton = useVerificationCode(ctx, {
    phone: () => form.values.phone,
    purpose: CODE_FOR_SIGN_IN,
    send: false,
  });
  return { fields: form.values, input: form.input, codeButton, back: () => ctx.nav.back() };
}
