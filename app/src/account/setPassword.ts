import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { useVerificationCode } from './verificationCode.ts';

/** The password-setting screen: its get-code button only counts down, and "确定" does nothing. */
export function useSetPassword(ctx: ScreenContext) {
  const phone = ref('');
  const code = ref('');
  const pwd = ref('');
  const codeButton = useVerificationCode(ctx, {
    phone: () => phone.value,
    type: 'z',
    send: false,
  });
  return { phone, code, pwd, codeButton, back: () => ctx.nav.back() };
}
