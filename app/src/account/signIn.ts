import type { UserEntity } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';

/**
 * Writes the session of a password or code login: the token, then the avatar, nickname and
 * number of the answer's user record.
 */
export function writeSignIn(ctx: Pick<ScreenContext, 'session'>, user: UserEntity): void {
  ctx.session.set('uuid', user.appLoginIdentity);
  ctx.session.set('logo', user.photoUrl);
  ctx.session.set('nickName', user.nickName);
  ctx.session.set('phone', user.phone);
}

/** Keeps a typed field to its longest length, for fields that drop what goes beyond it. */
export function clip(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}
