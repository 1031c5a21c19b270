/*
 * Screen controller that ties a phone number to an identity another step left in the session
 * store. Opening it reads that identity and its ticket, and asks for the help details without
 * waiting for them. The form supplies the number both to the get-code button and to the bind
 * request. A successful bind stores the token and opens the personal centre, while a refusal leads
 * to `logintwo` after its message is closed.
 */
import { readonly, ref } from 'vue';
import { CODE_FOR_SIGN_IN } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { aboutDetails } from '../profile/api.ts';
import { CODE_REQUIRED, CONFIRM } from './texts.ts';
import { useVerificationCode } from './verificationCode.ts';
import { bindPhone } from './api.ts';

export const QUICK_LOGIN_TITLE = '绑定手机号';
export const PLACEHOLDER_BIND_PHONE = '手机号码';
export const PLACEHOLDER_BIND_CODE = '验证码';
export const HOTLINE_LABEL = '客服电话';

/** Binding a number to the WeChat identity (and its login's ticket) that the road left in the store. */
export function useQuickLogin(ctx: ScreenContext) {
  // Both values are read once, at opening. A later change in the session store does not reach the
  // bind request.
  const openidUser = ctx.session.get('openidUser');
  const ticket = ctx.session.get('bindTicket');
  const form = useForm({ phone: '', code: '' });
  const hotline1 = ref<string | null>(null);
  const hotline2 = ref<string | null>(null);
  const codeButton = useVerificationCode(ctx, {
    // A getter, so each tap checks and sends the number as it stands then.
    phone: () => form.values.phone,
    purpose: CODE_FOR_SIGN_IN,
  });

  void aboutDetails(ctx).then((out) => {
    if (out.kind !== 'details') return;
    // A missing hotline keeps its null, and `dial` then ignores it.
    hotline1.value = out.details.telephoneHotline1 ?? hotline1.value;
    hotline2.value = out.details.telephoneHotline2 ?? hotline2.value;
  });

  const submit = useSubmit(ctx, async () => {
    const code = form.values.code;
    if (isEmpty(code)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    // The number goes as typed: only the server judges it here.
    const out = await bindPhone(ctx, { phone: form.values.phone, openidUser, ticket, code });
    if (out.kind === 'bound') {
      ctx.session.set('uuid', out.token);
      ctx.nav.openWindow('personal_center');
    } else if (out.kind === 'refused') {
      await ctx.ui.confirm(out.msg, [CONFIRM]);
      // The user may leave while the dialog is open, so the screen is checked again before a
      // window is opened.
      if (!ctx.isLeft()) ctx.nav.openWindow('logintwo');
    }
  });

  function dial(number: string | null): void {
    if (!isEmpty(number)) ctx.platform.dialer.call(number as string);
  }

  return {
    fields: form.values,
    input: form.input,
    codeButton,
    hotline1: readonly(hotline1),
    hotline2: readonly(hotline2),
    dial,
    bind: submit.run,
    back: () => ctx.nav.goTo('logintwo'),
  };
}
