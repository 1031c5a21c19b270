/*
 * Screen controller that trades a texted code for a signed-in session. The phone comes from the
 * screen's address and serves both the resend button and the login request. A successful answer
 * fills the session before the next window opens, so that screen finds the user in place.
 */
import { ANSWER_OWN_REFUSAL, ANSWER_REFUSED, CODE_FOR_SIGN_IN } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit } from '../app/submit.ts';
import { CODE_REQUIRED, CONFIRM } from './texts.ts';
import { writeSignIn } from './signIn.ts';
import { useVerificationCode } from './verificationCode.ts';
import { loginWithCode } from './api.ts';
import { afterSignIn } from '../exercise/machineLink.ts';

/** Second step of code login: the texted code for the number of the address. */
export function useVerificationCodeLogin(ctx: ScreenContext) {
  const phone = ctx.param('phone');
  const form = useForm({ code: '' });
  const codeButton = useVerificationCode(ctx, { phone: () => phone, purpose: CODE_FOR_SIGN_IN });

  const submit = useSubmit(ctx, async () => {
    const code = form.values.code;
    if (isEmpty(code)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    const out = await loginWithCode(ctx, { phone, code });
    if (out.kind === 'signedIn') {
      writeSignIn(ctx, out.user);
      // `afterSignIn` chooses the next address, so this screen does not fix where a login leads.
      ctx.nav.openWindow(afterSignIn());
    } else if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
      // This refusal keeps the user here to try another code, while the one below leaves for
      // `logintwo` once its dialog is closed.
      ctx.ui.toast(out.msg);
    } else if (out.kind === 'refused' && out.code === ANSWER_OWN_REFUSAL) {
      await ctx.ui.confirm(out.msg, [CONFIRM]);
      if (!ctx.isLeft()) ctx.nav.openWindow('logintwo');
    }
  });

  return {
    fields: form.values,
    input: form.input,
    codeButton,
    submit: submit.run,
    back: () => ctx.nav.back(),
  };
}
