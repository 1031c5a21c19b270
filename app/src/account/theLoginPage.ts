import type { ScreenContext } from '../app/context.ts';
import { AGREEMENT_SCREEN, POLICY_SCREEN } from './texts.ts';

/** The cover login page: only its agreement links lead anywhere. */
export function useTheLoginPage(ctx: ScreenContext) {
  return {
    openAgreement: () => ctx.nav.goTo(AGREEMENT_SCREEN),
    openPolicy: () => ctx.nav.goTo(POLICY_SCREEN),
  };
}
