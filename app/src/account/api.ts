// The account calls: the only place of account/ that names a wire field or reads an answer.
import {
  CODE_FIELD,
  DEFAULT_AVATAR,
  PATHS,
  type CodePurpose,
  type HuoquyanzhengmaFields,
  type LoginPhoneFields,
  type LoginPwdUserFields,
  type LoginUserFields,
  type UserEntity,
  type ZhuceUserFields,
  ANSWER_OWN_REFUSAL,
  WECHAT_AUTH_FIELD,
  WECHAT_TICKET_FIELD,
  type GetUserxinxiByphoneFields,
  type LoginPhoneUserWXFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import type { OAuthProfile } from './loginServices.ts';
import type { ApiOutcome } from '../app/api.ts';
import { notOk, objectOf, textOf, type NotOk } from '../app/wire.ts';

/** A login that gave a session: the user record to write into the store. */
export type SignInOutcome = { kind: 'signedIn'; user: UserEntity } | NotOk;
/** A call whose success carries nothing more than the envelope. */
export type DoneOutcome = { kind: 'done' } | NotOk;

/**
 * The user record of a login answer. A `code` 0 answer without a token signs no one in and
 * counts as no answer at all.
 */
function signInOf(outcome: ApiOutcome): SignInOutcome {
  const refused = notOk(outcome);
  if (refused) return refused;
  if (!outcome.ok) return { kind: 'failed' };
  const u = objectOf(outcome.answer.userEntity);
  const token = textOf(u?.appLoginIdentity);
  if (!u || !token) return { kind: 'failed' };
  return {
    kind: 'signedIn',
    user: {
      appLoginIdentity: token,
      photoUrl: textOf(u.photoUrl),
      nickName: textOf(u.nickName),
      phone: textOf(u.phone) ?? '',
    },
  };
}

function doneOf(outcome: ApiOutcome): DoneOutcome {
  return notOk(outcome) ?? { kind: 'done' };
}

/** `/use/loginUser`: the number and the password as typed. */
export async function loginWithPassword(
  ctx: ApiContext,
  req: { phone: string; password: string },
): Promise<SignInOutcome> {
  const fields: LoginUserFields = { phone: req.phone, pwd: req.password };
  return signInOf(await ctx.api.request(PATHS.loginUser, fields));
}

/** `/use/huoquyanzhengma`: asks the server to text a code; `refused` means it sent none. */
export async function askForCode(
  ctx: ApiContext,
  req: { phone: string | null; purpose: CodePurpose },
): Promise<DoneOutcome> {
  const fields: HuoquyanzhengmaFields = { phone: req.phone, type: req.purpose };
  return doneOf(await ctx.api.request(PATHS.huoquyanzhengma, fields));
}

/** `/use/loginPhone`: signs in with the number and the typed code. */
export async function loginWithCode(
  ctx: ApiContext,
  req: { phone: string | null; code: string },
): Promise<SignInOutcome> {
  const fields: LoginPhoneFields = { phone: req.phone, [CODE_FIELD]: req.code };
  return signInOf(await ctx.api.request(PATHS.loginPhone, fields));
}

/** `/use/zhuceUser`: creates the account with the default avatar; signs no one in. */
export async function register(
  ctx: ApiContext,
  req: { nickname: string; phone: string; code: string; password: string },
): Promise<DoneOutcome> {
  const fields: ZhuceUserFields = {
    phone: req.phone,
    pwd1: req.password,
    touxiang: DEFAULT_AVATAR,
    userName: req.nickname,
    [CODE_FIELD]: req.code,
  };
  return doneOf(await ctx.api.request(PATHS.zhuceUser, fields));
}

/** `/use/loginPwdUser`: sets a new password, guarded by a code texted for a reset. */
export async function resetPassword(
  ctx: ApiContext,
  req: { phone: string | null; code: string | null; password: string },
): Promise<DoneOutcome> {
  const fields: LoginPwdUserFields = {
    phone: req.phone,
    pwd: req.password,
    [CODE_FIELD]: req.code,
  };
  return doneOf(await ctx.api.request(PATHS.loginPwdUser, fields));
}

/**
 * A WeChat login: `signedIn` with the token of an account that has a number; `bindNumber`
 * (with the answer's `msg` and the binding ticket, null when it carried none) for a `code` -2
 * answer or a success whose account has no number yet; or the refusal with its code.
 */
export type WechatSignInOutcome =
  | { kind: 'signedIn'; token: string }
  | { kind: 'bindNumber'; msg: string; ticket: string | null }
  | NotOk;

/** `/use/loginPhoneUserWX`: the WeChat profile and the authorisation code it came with. */
export async function loginWithWechat(
  ctx: ApiContext,
  req: {
    profile: OAuthProfile;
    authCode: string;
  },
): Promise<WechatSignInOutcome> {
  const p = req.profile;
  const fields: LoginPhoneUserWXFields = {
    openid: p.openid,
    nickname: p.nickname,
    sex: p.sex,
    province: p.province,
    city: p.city,
    headimgurl: p.headimgurl,
    [WECHAT_AUTH_FIELD]: req.authCode,
  };
  const outcome = await ctx.api.request(PATHS.loginPhoneUserWX, fields);
  const refused = notOk(outcome);
  if (!outcome.ok) return { kind: 'failed' };
  const bindNumber = () => ({
    kind: 'bindNumber' as const,
    msg: textOf(outcome.answer.msg) ?? '',
    ticket: textOf(outcome.answer[WECHAT_TICKET_FIELD]) || null,
  });
  if (refused)
    return refused.kind === 'refused' && refused.code === ANSWER_OWN_REFUSAL
      ? bindNumber()
      : refused;
  const u = objectOf(outcome.answer.userEntity);
  const phone = textOf(u?.phone);
  if (phone === null || phone === '') return bindNumber();
  const token = textOf(u?.appLoginIdentity);
  return token ? { kind: 'signedIn', token } : { kind: 'failed' };
}

/**
 * `/use/getUserxinxiByphone`: binds the number to the WeChat identity, with the ticket of its
 * login; `token` on success.
 */
export async function bindPhone(
  ctx: ApiContext,
  req: { phone: string; openidUser: string | null; ticket: string | null; code: string },
): Promise<{ kind: 'bound'; token: string } | NotOk> {
  const fields: GetUserxinxiByphoneFields = {
    phone: req.phone,
    openidUser: req.openidUser,
    [CODE_FIELD]: req.code,
    [WECHAT_TICKET_FIELD]: req.ticket,
  };
  const outcome = await ctx.api.request(PATHS.getUserxinxiByphone, fields);
  const refused = notOk(outcome);
  if (refused) return refused;
  if (!outcome.ok) return { kind: 'failed' };
  const token = textOf(objectOf(outcome.answer.userEntity1)?.appLoginIdentity);
  return token ? { kind: 'bound', token } : { kind: 'failed' };
}
