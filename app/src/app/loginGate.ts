import { PLEASE_LOG_IN } from '@lanyue/contract';
import { isEmpty } from './common.ts';
import type { ScreenContext } from './context.ts';

export const SIGN_IN_OR_REGISTER = '您未登录，是否前往登录或注册？';
export const SIGN_IN_BUTTONS = ['取消', '确认'];

/** Signed in means a non-empty `uuid` in the session store. */
export function isSignedIn(ctx: Pick<ScreenContext, 'session'>): boolean {
  return !isEmpty(ctx.session.get('uuid'));
}

/** The login gate: alert `PLEASE_LOG_IN`, then go to the login screen once it is dismissed. */
export async function loginGate(
  ctx: ScreenContext,
  target: 'logintwo' | 'login' | 'index' = 'logintwo',
): Promise<void> {
  await ctx.ui.alert(PLEASE_LOG_IN);
  if (!ctx.isLeft()) ctx.nav.goTo(target);
}

/**
 * The sign-in question: `message` with 取消 and 确认; 确认 goes to the login screen. Not
 * awaited by its callers: the screen is free again while the question is open.
 */
export function askToSignIn(ctx: ScreenContext, message = SIGN_IN_OR_REGISTER): void {
  void ctx.ui.confirm(message, SIGN_IN_BUTTONS).then((choice) => {
    if (choice === 1 && !ctx.isLeft()) ctx.nav.goTo('logintwo');
  });
}
