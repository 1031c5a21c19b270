import {
  FOLLOW_LIST_TYPES,
  PATHS,
  RELATION_MARKS,
  type FollowFields,
  type GetGuanZhuxinxiFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import type { ApiMethod } from '../app/api.ts';
import { notOk, numberOf, objectsOf, textOf, type NotOk } from '../app/wire.ts';

/** A user of the follow lists. */
export interface RelationUser {
  id: string;
  nickName: string | null;
  phone: string | null;
  photoUrl: string;
  personalProfile: string | null;
}

/** Which list: the users I follow, or my followers. */
export type RelationsType = (typeof FOLLOW_LIST_TYPES)[keyof typeof FOLLOW_LIST_TYPES];
export { FOLLOW_LIST_TYPES, RELATION_MARKS };

export type RelationsOutcome =
  | {
      kind: 'users';
      users: RelationUser[];
      /** In step with `users` (followers only): 1 mutual, 2 not; null where none was sent. */
      marks: Array<number | null>;
    }
  | NotOk;

function uuidOf(ctx: ApiContext): string {
  return ctx.session.get('uuid') ?? '';
}

export async function listRelations(
  ctx: ApiContext,
  req: { type: RelationsType },
): Promise<RelationsOutcome> {
  const fields: GetGuanZhuxinxiFields = { uuid: uuidOf(ctx), type: `${req.type}` };
  const outcome = await ctx.api.request(PATHS.getGuanZhuxinxi, { ...fields });
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const users = (objectsOf(outcome.answer.userList) ?? []).map((o): RelationUser => ({
    id: textOf(o.id) ?? '',
    nickName: textOf(o.nickName),
    phone: textOf(o.phone),
    photoUrl: textOf(o.photoUrl) ?? '',
    personalProfile: textOf(o.personalProfile),
  }));
  const num = Array.isArray(outcome.answer.num) ? outcome.answer.num : [];
  return { kind: 'users', users, marks: users.map((_, i) => numberOf(num[i])) };
}

export type FollowOutcome = { kind: 'done' } | NotOk;

/** One of the four follow calls for one user. */
async function followCall(
  ctx: ApiContext,
  path: string,
  byUserId: string,
  method: ApiMethod,
): Promise<FollowOutcome> {
  const fields: FollowFields = { uuid: uuidOf(ctx), byUserId };
  const outcome = await ctx.api.request(path, { ...fields }, method);
  return notOk(outcome) ?? { kind: 'done' };
}

/** Start following; the timeline sends it as GET, the lists as a form POST. */
export function follow(ctx: ApiContext, req: { byUserId: string; method?: ApiMethod }) {
  return followCall(ctx, PATHS.clickToFollow, req.byUserId, req.method ?? 'POST');
}

export function unfollow(ctx: ApiContext, req: { byUserId: string; method?: ApiMethod }) {
  return followCall(ctx, PATHS.deleteAttention, req.byUserId, req.method ?? 'POST');
}

/** Follow one of my followers back. */
export function followBack(ctx: ApiContext, req: { byUserId: string }) {
  return followCall(ctx, PATHS.addfensixinxi, req.byUserId, 'POST');
}

export function unfollowBack(ctx: ApiContext, req: { byUserId: string }) {
  return followCall(ctx, PATHS.delefensixinxi, req.byUserId, 'POST');
}
