import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isSignedIn, loginGate } from '../app/loginGate.ts';
import { makeAddress } from '../app/address.ts';
import { KINDS_IN_SLIDE_ORDER } from './machineKind.ts';

export const STILL_TRAINING = '你还在训练当中那';

/** The sports screen's controller. */
export function useSports(ctx: ScreenContext) {
  /** True while the screen is bound to a machine. */
  const bound = ref(false);

  /** The scan button of a slide: login gate, then the scanning screen with the slide's kind. */
  async function saomiaoerweima(kindCode: number): Promise<void> {
    if (!isSignedIn(ctx)) {
      await loginGate(ctx, 'logintwo');
      return;
    }
    if (bound.value) {
      await ctx.ui.alert(STILL_TRAINING);
      return;
    }
    ctx.nav.goTo(makeAddress('barcode_scan', { machineType: kindCode }));
  }

  return { slides: KINDS_IN_SLIDE_ORDER, bound, saomiaoerweima };
}
