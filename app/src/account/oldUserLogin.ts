import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { BUTTON_IDLE, BUTTON_READY } from './texts.ts';
import { clip } from './signIn.ts';
import { sendPasswordLogin } from './login.ts';

/**
 * The second password screen. Its button wakes up only once the phone field has been typed in
 * after the button took its first colour; after a sign-in it opens `sports`.
 */
export function useOldUserLogin(ctx: ScreenContext) {
  ctx.session.wipe();
  const phone = ref('');
  const pwd = ref('');
  /** The button's colour; none until the first colour is drawn. */
  const buttonColor = ref<string | null>(null);
  let armed = false;

  /** After a change typed into the phone field, with the field's text. */
  function phoneTyped(text: string = phone.value): void {
    phone.value = clip(text, 11);
    if (buttonColor.value !== null) armed = true;
    if (phone.value.length === 11) buttonColor.value = BUTTON_READY;
  }
  function phoneCleared(): void {
    phone.value = '';
    buttonColor.value = BUTTON_IDLE;
  }

  async function submit(): Promise<void> {
    if (!armed) return;
    if (isEmpty(phone.value) || isEmpty(pwd.value)) return;
    if (await sendPasswordLogin(ctx, phone.value, pwd.value)) ctx.nav.openWindow('sports');
  }

  return {
    phone,
    pwd,
    buttonColor,
    phoneTyped,
    phoneCleared,
    submit,
    forgot: () => ctx.nav.goTo('forget_password'),
    back: () => ctx.nav.back(),
  };
}
