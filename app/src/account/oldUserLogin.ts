import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { BUTTON_IDLE, BUTTON_READY } from './texts.ts';
import { clip } from './signIn.ts';
import { sendPasswordLogin } from './login.ts';

/**
 * The second password screen. Its button wakes up only once the phone field has been typed in
 * after the button took its first colour; after a sign-in it opens `sports`.
 */
export function useOldUserLogin(ctx: ScreenContext) {
  ctx.session.wipe();
  const form = useForm({ phone: '', pwd: '' });
  /** The button's colour; none until the first colour is drawn. */
  const buttonColor = ref<string | null>(null);
  let armed = false;

  /** After a change typed into the phone field, with the field's text. */
  function phoneTyped(text: string = form.values.phone): void {
    form.input('phone', clip(text, 11));
    if (buttonColor.value !== null) armed = true;
    if (form.values.phone.length === 11) buttonColor.value = BUTTON_READY;
  }
  function phoneCleared(): void {
    form.input('phone', '');
    buttonColor.value = BUTTON_IDLE;
  }

  const submit = useSubmit(ctx, async () => {
    if (!armed) return;
    const { phone, pwd } = form.values;
    if (isEmpty(phone) || isEmpty(pwd)) return;
    if (await sendPasswordLogin(ctx, phone, pwd)) ctx.nav.openWindow('sports');
  });

  return {
    fields: form.values,
    input: form.input,
    buttonColor: readonly(buttonColor),
    phoneTyped,
    phoneCleared,
    submit: submit.run,
    forgot: () => ctx.nav.goTo('forget_password'),
    back: () => ctx.nav.back(),
  };
}
