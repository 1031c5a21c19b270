import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { chkMobileNum, isEmpty } from '../app/common.ts';
import { makeAddress } from '../app/address.ts';
import { BUTTON_IDLE, BUTTON_READY } from './texts.ts';
import { clip } from './signIn.ts';

/**
 * The number-entry step shared by code login and password recovery: signs out on opening,
 * keeps the field to 11 characters, tints the button green at 11 and grey on clearing, and
 * opens the next step with `phone` once the number is valid. A bad number does nothing.
 */
export function usePhoneStep(ctx: ScreenContext, next: string) {
  ctx.session.wipe();
  const phone = ref('');
  const buttonColor = ref(BUTTON_IDLE);

  /** After a change typed into the phone field, with the field's text. */
  function phoneTyped(text: string): void {
    phone.value = clip(text, 11);
    if (phone.value.length === 11) buttonColor.value = BUTTON_READY;
  }
  function phoneCleared(): void {
    phone.value = '';
    buttonColor.value = BUTTON_IDLE;
  }
  function submit(): void {
    if (!chkMobileNum(phone.value) || isEmpty(phone.value)) return;
    ctx.nav.openWindow(makeAddress(next, { phone: phone.value }));
  }

  return {
    phone: readonly(phone),
    buttonColor: readonly(buttonColor),
    phoneTyped,
    phoneCleared,
    submit,
    back: () => ctx.nav.back(),
  };
}
