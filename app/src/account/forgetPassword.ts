import type { ScreenContext } from '../app/context.ts';
import { usePhoneStep } from './phoneStep.ts';

/** First step of password recovery: the number. */
export function useForgetPassword(ctx: ScreenContext) {
  return usePhoneStep(ctx, 'forget_password_one');
}
