// Request fields and answer shapes of the follow calls. Every call sends `uuid`; without a
// valid token each answers `code` -1 with `msg`.

import { MSG_BAD_REQUEST } from './envelope.ts';

/** `type` of `/follow/getGuanZhuxinxi`. */
export const FOLLOW_LIST_TYPES = { following: 1, followers: 2 } as const;

/** Relation marks in `num` (followers list): 1 I follow this follower too, 2 I do not. */
export const RELATION_MARKS = { mutual: 1, notFollowed: 2 } as const;

/** Messages of refusals that the app shows as they are (`msg`). */
export const SOCIAL_MESSAGES = {
  followSelf: '不能关注自己',
  userNotFound: '该用户不存在',
  badType: MSG_BAD_REQUEST,
} as const;

/**
 * A listed user. `phone` is masked as "138****8000": no user sees another user's full number;
 * the name rule falls back to it when `nickName` is null.
 */
export interface FollowUserEntity {
  id: number;
  nickName: string | null;
  phone: string;
  photoUrl: string | null;
  personalProfile: string | null;
}

/** `/follow/getGuanZhuxinxi` (POST): `type` 1 the users I follow, 2 my followers. */
export interface GetGuanZhuxinxiFields {
  uuid: string;
  type: string;
}

/**
 * Answer on `code` 0, the newest relation first. `num` is sent with `type` 2 only, parallel to
 * `userList` (`RELATION_MARKS`).
 */
export interface GetGuanZhuxinxiAnswer {
  userList: FollowUserEntity[];
  num?: number[];
}

/**
 * `/follow/clickToFollow` and `/follow/addfensixinxi` (start following), `/follow/deleteAttention`
 * and `/follow/delefensixinxi` (stop following): GET with the fields in the address, or form
 * POST. Idempotent: following twice keeps one relation, stopping a relation that is not there
 * is `code` 0 too. Following oneself or an unknown user is `code` -1 with `msg`.
 */
export interface FollowFields {
  uuid: string;
  byUserId: string;
}
