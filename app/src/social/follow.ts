import { nameOrPhone } from '../app/common.ts';

/** Captions of a follow button: the caption alone decides what the next tap does. */
export const FOLLOWED = '已关注';
export const FOLLOW = '关注';
export const MUTUAL_CAPTION = '互相关注';
export const ADD_CAPTION = '添加';

export const FOLLOWED_TOAST = '关注成功';
export const UNFOLLOWED_TOAST = '已取消关注';

/** A listed user's name: the nickname, or the phone when there is none. */
export function userName(u: { nickName: string | null; phone: string | null }): string {
  return nameOrPhone(u.nickName, u.phone);
}
