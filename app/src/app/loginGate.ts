import { isEmpty } from './common.ts';
import type { ScreenContext } from './context.ts';

export const PLEASE_LOG_IN = '请先登陆';

/** Signed in means a non-empty `uuid` in the session store. */
export function isSignedIn(ctx: Pick<ScreenContext, 'session'>): boolean {
  return !isEmpty(ctx.session.get('uuid'));
}

/** The login gate: alert "请先登陆", then go to the login screen once it is dismissed. */
export async function loginGate(
  ctx: ScreenContext,
  target: 'logintwo' | 'login' | 'index' = 'logintwo',
): Promise<void> {
  await ctx.ui.alert(PLEASE_LOG_IN);
  if (!ctx.isLeft()) ctx.nav.goTo(target);
}
