import type { ScreenContext } from '../app/context.ts';
import { usePhoneStep } from './phoneStep.ts';

/** First step of code login (a number without an account gets one): the number. */
export function useMobilePhoneLogin(ctx: ScreenContext) {
  return usePhoneStep(ctx, 'verification_code_login');
}
