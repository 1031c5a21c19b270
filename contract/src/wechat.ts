// WeChat login and the binding of a mobile number (`quick_login`). Neither call sends `uuid`.
import type { CodeField, UserEntity } from './account.ts';

type FieldText = string | null;

/**
 * The form field of `/use/loginPhoneUserWX` that carries the authorisation code WeChat's OAuth
 * service handed the phone. The server exchanges it with WeChat for the user's `openid`; the
 * `openid` the phone sends is believed only when WeChat names the same one.
 */
export const WECHAT_AUTH_FIELD = 'authCode' as const;
export type WechatAuthField = typeof WECHAT_AUTH_FIELD;

/**
 * The one-time binding ticket: a `code` -2 answer of `/use/loginPhoneUserWX` carries it in
 * this field, and `/use/getUserxinxiByphone` sends it back in a field of the same name. Only
 * the phone that did the WeChat login holds it, so only that phone can bind a number to the
 * identity; it holds ten minutes and for one binding.
 */
export const WECHAT_TICKET_FIELD = 'bindTicket' as const;
export type WechatTicketField = typeof WECHAT_TICKET_FIELD;

/** `/use/loginPhoneUserWX`: sign in with a WeChat identity; the profile as WeChat gave it. */
export type LoginPhoneUserWXFields = {
  openid: FieldText;
  nickname: FieldText;
  sex: FieldText;
  province: FieldText;
  city: FieldText;
  headimgurl: FieldText;
} & Record<WechatAuthField, FieldText>;

/**
 * Answer on `code` 0: the account bound to that WeChat identity. `code` -2
 * (`ANSWER_OWN_REFUSAL`) with `msg` and `LoginPhoneUserWXBindAnswer`: the identity is confirmed
 * but no number is bound yet, so the app offers `quick_login`. `code` -1 with `msg`: refused
 * (no WeChat login on this server, or WeChat did not confirm the identity).
 */
export interface LoginPhoneUserWXAnswer {
  userEntity: UserEntity;
}

/** The further field of a `code` -2 answer: the ticket the binding must send back. */
export type LoginPhoneUserWXBindAnswer = Record<WechatTicketField, string>;

/**
 * `/use/getUserxinxiByphone`: bind the number to the WeChat identity that WeChat confirmed in
 * the last minutes, guarded by the ticket of that login and a code texted for sign-in ("z");
 * a number without an account gets one.
 */
export type GetUserxinxiByphoneFields = {
  phone: FieldText;
  openidUser: FieldText;
} & Record<CodeField, FieldText> &
  Record<WechatTicketField, FieldText>;

/** Answer on `code` 0; any other `code` carries `msg`. */
export interface GetUserxinxiByphoneAnswer {
  userEntity1: UserEntity;
}
