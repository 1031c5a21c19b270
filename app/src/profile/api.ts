// The personal center's calls: the only place of profile/ that names a wire field.
import {
  PATHS,
  type GetguanzhurenshuFields,
  type GetyonghuqicaiCountFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { notOk, objectOf, textOf, type NotOk } from '../app/wire.ts';

/** The card of the personal center; each text is null where the server sent none. */
export interface ProfileCard {
  signature: string | null;
  avatar: string | null;
  nickname: string | null;
}
/** `card` is null on a success that carries no user record. */
export type ProfileOutcome = { kind: 'profile'; card: ProfileCard | null } | NotOk;

/** The three counts as the server writes them (unformatted); null where one is missing. */
export interface FollowCounts {
  following: string | null;
  followers: string | null;
  posts: string | null;
}
export type CountsOutcome = ({ kind: 'counts' } & FollowCounts) | NotOk;

function uuidFields(ctx: ApiContext): GetyonghuqicaiCountFields & GetguanzhurenshuFields {
  return { uuid: ctx.session.get('uuid') ?? '' };
}

/** `/fitness/getyonghuqicaiCount`: the signed-in user's nickname, avatar and signature. */
export async function profileCard(ctx: ApiContext): Promise<ProfileOutcome> {
  const fields: GetyonghuqicaiCountFields = uuidFields(ctx);
  const outcome = await ctx.api.request(PATHS.getyonghuqicaiCount, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const u = objectOf(outcome.answer.userEntity);
  if (!u) return { kind: 'profile', card: null };
  return {
    kind: 'profile',
    card: {
      signature: textOf(u.personalProfile),
      avatar: textOf(u.photoUrl),
      nickname: textOf(u.nickName),
    },
  };
}

/** `/fitness/getguanzhurenshu`: users followed, followers, own posts. */
export async function followCounts(ctx: ApiContext): Promise<CountsOutcome> {
  const fields: GetguanzhurenshuFields = uuidFields(ctx);
  const outcome = await ctx.api.request(PATHS.getguanzhurenshu, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const a = outcome.answer;
  return {
    kind: 'counts',
    following: textOf(a.guanzhu),
    followers: textOf(a.fensi),
    posts: textOf(a.dongtai),
  };
}
