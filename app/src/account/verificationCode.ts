import { readonly, ref } from 'vue';
import { ANSWER_REFUSED, type CodePurpose } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { chkMobileNum, isEmpty } from '../app/common.ts';
import { PHONE_INVALID, PHONE_REQUIRED } from './texts.ts';
import { askForCode } from './api.ts';

export const GET_CODE = '获取验证码';
export const RESEND = '重新发送';
export const SECONDS_LEFT = '秒再获取';
/** Seconds before a new code may be asked for. */
export const COUNTDOWN_SECONDS = 60;

export interface VerificationCodeOptions {
  /** The number at the moment of the tap: a field's text or an address parameter. */
  phone: () => string | null;
  /** What the code is for: sign-in and registration, or a password reset. */
  purpose: CodePurpose;
  /** False on a screen whose button only counts down and sends nothing. */
  send?: boolean;
}

/**
 * The get-code button: checks the number, starts a 60-second count-down at once and asks the
 * server to text a code. A refusal (-1) ends the count-down; anything else lets it run out.
 */
export function useVerificationCode(ctx: ScreenContext, opts: VerificationCodeOptions) {
  const label = ref(GET_CODE);
  const enabled = ref(true);
  let remaining = 0;
  let timer: number | null = null;

  function stopTimer() {
    ctx.timers.clear(timer);
    timer = null;
  }

  /** Back to the first look: no count-down, enabled, "获取验证码". */
  function reset(): void {
    stopTimer();
    enabled.value = true;
    label.value = GET_CODE;
  }

  function tick() {
    if (remaining === 0) {
      stopTimer();
      enabled.value = true;
      label.value = RESEND;
      return;
    }
    remaining -= 1;
    label.value = remaining + SECONDS_LEFT;
  }

  function startCountdown() {
    stopTimer();
    remaining = COUNTDOWN_SECONDS;
    label.value = remaining + SECONDS_LEFT;
    enabled.value = false;
    timer = ctx.timers.setInterval(tick, 1000);
  }

  async function tap(): Promise<void> {
    if (!enabled.value) return;
    const phone = opts.phone();
    if (!chkMobileNum(phone)) {
      ctx.ui.toast(PHONE_INVALID);
      return;
    }
    if (isEmpty(phone)) {
      ctx.ui.toast(PHONE_REQUIRED);
      return;
    }
    startCountdown();
    if (opts.send === false) return;
    const out = await askForCode(ctx, { phone, purpose: opts.purpose });
    if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
      reset();
      ctx.ui.toast(out.msg);
    }
  }

  return { label: readonly(label), enabled: readonly(enabled), tap, reset };
}

export type VerificationCode = ReturnType<typeof useVerificationCode>;
