// The personal center's calls: the only place of profile/ that names a wire field.
import {
  PATHS,
  type AboutHelpEntity,
  type SelectAboutHelpFields,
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

/** The operator's details; each is null where the server sent none. */
export type AboutDetails = AboutHelpEntity;
/** `details` only for a `code` 0 answer; the screens ignore every other answer alike. */
export type AboutOutcome = { kind: 'details'; details: AboutDetails } | NotOk;

/** `/aboutHelp/selectAboutHelp`: sent with no fields at all. */
export async function aboutDetails(ctx: ApiContext): Promise<AboutOutcome> {
  const fields: SelectAboutHelpFields = {};
  const outcome = await ctx.api.request(PATHS.selectAboutHelp, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const e = objectOf(outcome.answer.aboutHelpEntity);
  return {
    kind: 'details',
    details: {
      thumbnail1: textOf(e?.thumbnail1),
      title: textOf(e?.title),
      officialAccounts: textOf(e?.officialAccounts),
      thumbnail2: textOf(e?.thumbnail2),
      content: textOf(e?.content),
      telephoneHotline1: textOf(e?.telephoneHotline1),
      telephoneHotline2: textOf(e?.telephoneHotline2),
    },
  };
}
