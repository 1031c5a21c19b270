import type { ScreenContext } from '../app/context.ts';

/** The user record of a login answer. */
export interface LoginUserEntity {
  appLoginIdentity: string;
  photoUrl?: string | null;
  nickName?: string | null;
  phone?: string | null;
}

/**
 * Writes the session of a password or code login: the token, then the avatar, nickname and
 * number of the answer's user record.
 */
export function writeSignIn(ctx: Pick<ScreenContext, 'session'>, user: LoginUserEntity): void {
  ctx.session.set('uuid', user.appLoginIdentity);
  ctx.session.set('logo', user.photoUrl);
  ctx.session.set('nickName', user.nickName);
  ctx.session.set('phone', user.phone);
}

/** A login answer's user record, when it carries a token; anything else is no sign-in. */
export function loginUserOf(answer: Record<string, unknown>): LoginUserEntity | null {
  const u = answer.userEntity as LoginUserEntity | null | undefined;
  if (!u || typeof u !== 'object' || typeof u.appLoginIdentity !== 'string') return null;
  if (u.appLoginIdentity === '') return null;
  return u;
}

/** Keeps a typed field to its longest length, for fields that drop what goes beyond it. */
export function clip(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}
