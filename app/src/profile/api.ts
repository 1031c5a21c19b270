// The calls of profile/: the only place of the folder that names a wire field.
import {
  PATHS,
  GENDER_FEMALE,
  GENDER_MALE,
  GENDER_NONE,
  type AddUserxiuxinxiFields,
  type GetuserjichuxinxiFields,
  type UpdataUserXinxiFields,
  type AboutHelpEntity,
  type SelectAboutHelpFields,
  type GetguanzhurenshuFields,
  type GetyonghuqicaiCountFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { notOk, numberOf, objectOf, textOf, type NotOk } from '../app/wire.ts';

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

export type Gender = typeof GENDER_NONE | typeof GENDER_MALE | typeof GENDER_FEMALE;

/** The profile as the editor shows it; each text is null where the server sent none. */
export interface EditableProfile {
  avatar: string | null;
  nickname: string | null;
  signature: string | null;
  realName: string | null;
  gender: Gender;
  birthday: string | null;
  phone: string | null;
  address: string | null;
}
export type EditableProfileOutcome = { kind: 'profile'; profile: EditableProfile } | NotOk;

/** `/mobile/user/getuserjichuxinxi`: the profile of the signed-in user. */
export async function editableProfile(ctx: ApiContext): Promise<EditableProfileOutcome> {
  const fields: GetuserjichuxinxiFields = { uuid: ctx.session.get('uuid') ?? '' };
  const outcome = await ctx.api.request(PATHS.getuserjichuxinxi, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const u = objectOf(outcome.answer.user) ?? {};
  const g = numberOf(u.gender);
  return {
    kind: 'profile',
    profile: {
      avatar: textOf(u.photoUrl),
      nickname: textOf(u.nickName),
      signature: textOf(u.personalProfile),
      realName: textOf(u.realName),
      gender: g === GENDER_MALE || g === GENDER_FEMALE ? g : GENDER_NONE,
      birthday: textOf(u.birthday),
      phone: textOf(u.phone),
      address: textOf(u.address),
    },
  };
}

export type SavedOutcome = { kind: 'saved' } | NotOk;

/**
 * `/mobile/user/addUserxiuxinxi`: gender, birthday and residence as the screen shows them,
 * and the avatar addresses (public addresses only) in the order they were added.
 */
export async function saveProfileScreen(
  ctx: ApiContext,
  req: { gender: Gender; birthday: string; address: string; avatars: readonly string[] },
): Promise<SavedOutcome> {
  const fields: AddUserxiuxinxiFields = {
    gender: req.gender,
    birthday: req.birthday,
    uuid: ctx.session.get('uuid') ?? '',
    address: req.address,
    mediaUrlArr: req.avatars.join(','),
  };
  return savedOf(await ctx.api.request(PATHS.addUserxiuxinxi, fields));
}

/** `/mobile/user/updataUserXinxi`: one field of the field editor, as typed. */
export async function saveProfileField(
  ctx: ApiContext,
  req: { num: string; content: string },
): Promise<SavedOutcome> {
  const fields: UpdataUserXinxiFields = {
    uuid: ctx.session.get('uuid') ?? '',
    num: req.num,
    content: req.content,
  };
  return savedOf(await ctx.api.request(PATHS.updataUserXinxi, fields));
}

function savedOf(outcome: Parameters<typeof notOk>[0]): SavedOutcome {
  return notOk(outcome) ?? { kind: 'saved' };
}
