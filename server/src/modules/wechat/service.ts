import crypto from 'node:crypto';
import { CODE_FOR_SIGN_IN, type UserEntity } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { refuse, type Refusal } from '../refusal.ts';
import {
  MSG_BAD_PHONE,
  MSG_NO_CODE,
  MSG_SIGN_IN_DISABLED,
  PHONE_PATTERN,
  type AccountService,
} from '../account/service.ts';
import { hashToken, type Sessions } from '../account/sessions.ts';
import type { WechatOAuth } from './oauth.ts';
import type { WechatRepository } from './repository.ts';

/** How long after WeChat confirmed an identity a number may be bound to it (its ticket holds). */
export const CONFIRMATION_MS = 10 * 60 * 1000;
/** WeChat's openids are 28 characters; anything far longer is no openid. */
export const OPENID_MAX = 128;
/** A binding ticket is 32 random bytes in base64url (43 characters). */
export const TICKET_MAX = 64;

export const MSG_OFF = '暂不支持微信登录，请使用手机号登录';
export const MSG_INCOMPLETE = '微信授权信息不完整，请重新登录';
export const MSG_UNREACHABLE = '暂时无法连接微信，请稍后再试';
export const MSG_NOT_CONFIRMED = '微信授权已失效，请重新登录';
export const MSG_BIND_FIRST = '该微信尚未绑定手机号，是否现在绑定？';
export const MSG_CONFIRMATION_EXPIRED = '微信授权已过期，请重新使用微信登录';
export const MSG_WECHAT_TAKEN = '该微信已绑定手机号，请直接使用微信登录';
export const MSG_PHONE_TAKEN = '该手机号已绑定其他微信账号';
export const MSG_FAILED = '绑定失败，请稍后再试';

type Account = Pick<
  AccountService,
  'consumeCode' | 'accountForVerifiedPhone' | 'profiles' | 'signInDisabled'
>;

/** What a WeChat login gave: a session, or the ticket that binding a number needs. */
export type WechatLogin =
  { kind: 'signedIn'; user: UserEntity } | { kind: 'bindFirst'; ticket: string };

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * WeChat login and the binding of a number. The phone's word about who it is counts for
 * nothing: an identity is believed only when WeChat's OAuth endpoint named it in exchange for
 * the authorisation code, and a number is bound only to an identity confirmed so in the last
 * `CONFIRMATION_MS`, by the phone that logged in: the confirmation hands that phone a one-time
 * ticket (kept here only as a hash), which the binding must bring back. Knowing an openid, which
 * travels in the clear and is no secret, is not enough to take it over.
 */
export function createWechatService(deps: {
  repo: WechatRepository;
  clock: Clock;
  /** Null when the server has no WeChat settings. */
  oauth: WechatOAuth | null;
  account: Account;
  sessions: Pick<Sessions, 'create'>;
}) {
  const { repo, clock, oauth, account, sessions } = deps;

  /** A session for the account, as the login answers carry it; null for an account gone. */
  async function signIn(userId: number): Promise<UserEntity | null> {
    const profile = (await account.profiles([userId])).get(userId);
    if (!profile) return null;
    return {
      appLoginIdentity: await sessions.create(userId),
      photoUrl: profile.avatar,
      nickName: profile.nickname,
      phone: profile.phone,
    };
  }

  return {
    /**
     * `/use/loginPhoneUserWX`: WeChat exchanges the code for the openid, which must be the one
     * the phone sent. A bound identity signs in; an unbound one gets a fresh binding ticket
     * (answered -2), so the phone offers to bind a number.
     */
    async login(openid: string, authCode: string): Promise<WechatLogin | Refusal> {
      if (!oauth) return refuse(MSG_OFF);
      if (openid === '' || authCode === '' || openid.length > OPENID_MAX) {
        return refuse(MSG_INCOMPLETE);
      }
      const r = await oauth.exchange(authCode);
      if (r.kind === 'unreachable') return refuse(MSG_UNREACHABLE);
      if (r.kind === 'refused' || r.openid !== openid) return refuse(MSG_NOT_CONFIRMED);
      const userId = await repo.userOf(openid);
      if (userId !== null) {
        if (await account.signInDisabled(userId)) return refuse(MSG_SIGN_IN_DISABLED);
        const user = await signIn(userId);
        if (user) return { kind: 'signedIn', user };
        await repo.unbind(openid);
      }
      const now = clock.now();
      const ticket = crypto.randomBytes(32).toString('base64url');
      await repo.issueTicket(openid, hashToken(ticket), now, now - CONFIRMATION_MS);
      return { kind: 'bindFirst', ticket };
    },

    /**
     * `/use/getUserxinxiByphone`: binds the number (proven by a code texted for sign-in) to the
     * recently confirmed identity whose ticket the phone brings, and signs in; a number without
     * an account gets one. The ticket is used up by the binding it allowed.
     */
    async bind(
      phone: string,
      openid: string,
      ticket: string,
      code: string,
    ): Promise<UserEntity | Refusal> {
      if (!oauth) return refuse(MSG_OFF);
      if (!PHONE_PATTERN.test(phone)) return refuse(MSG_BAD_PHONE);
      if (code === '') return refuse(MSG_NO_CODE);
      // No ticket, another one, an old one and a used one all read alike.
      const held = openid === '' || ticket === '' ? null : await repo.ticketOf(openid);
      const ticketHash = hashToken(ticket);
      if (
        held === null ||
        clock.now() - held.issuedAt > CONFIRMATION_MS ||
        !sameHash(held.hash, ticketHash)
      ) {
        return refuse(MSG_CONFIRMATION_EXPIRED);
      }
      // Checked before the code is used up: a retry after this refusal needs no new text.
      if ((await repo.userOf(openid)) !== null) return refuse(MSG_WECHAT_TAKEN);
      const wrongCode = await account.consumeCode(phone, CODE_FOR_SIGN_IN, code);
      if (wrongCode) return refuse(wrongCode);
      const userId = await account.accountForVerifiedPhone(phone);
      if (userId === null) return refuse(MSG_FAILED);
      if (await account.signInDisabled(userId)) return refuse(MSG_SIGN_IN_DISABLED);
      const other = await repo.openidOf(userId);
      if (other !== null && other !== openid) return refuse(MSG_PHONE_TAKEN);
      // Only one of two requests racing with the same ticket binds.
      if (!(await repo.takeTicket(openid, ticketHash))) return refuse(MSG_CONFIRMATION_EXPIRED);
      if (other === null && !(await repo.bind(openid, userId, clock.now()))) {
        // Bound meanwhile by a request that ran beside this one.
        if ((await repo.userOf(openid)) !== userId) return refuse(MSG_WECHAT_TAKEN);
      }
      return (await signIn(userId)) ?? refuse(MSG_FAILED);
    },
  };
}

export type WechatService = ReturnType<typeof createWechatService>;
