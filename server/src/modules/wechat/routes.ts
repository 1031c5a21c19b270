/*
 * Two POST routes put the WeChat service on HTTP: one logs in by WeChat, the other binds a phone
 * number. Both read form fields, hand them to the service and wrap its result in an envelope, and
 * both count against the same per-address limit. A login that finds no bound account hands out a
 * ticket, which the second route must receive back.
 */
import type { FastifyInstance } from 'fastify';
import {
  ANSWER_OWN_REFUSAL,
  CODE_FIELD,
  PATHS,
  WECHAT_AUTH_FIELD,
  WECHAT_TICKET_FIELD,
  type GetUserxinxiByphoneAnswer,
  type LoginPhoneUserWXAnswer,
  type LoginPhoneUserWXBindAnswer,
} from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import { perAddressLimit, type WindowCounter } from '../../http/limits.ts';
import { MSG_SIGNED_IN } from '../../shared/messages.ts';
import { MSG_BIND_FIRST, OPENID_MAX, TICKET_MAX, type WechatService } from './service.ts';

export function wechatRoutes(
  app: FastifyInstance,
  wechat: WechatService,
  requests: WindowCounter,
): void {
  // Each login asks WeChat: a per-address limit, as on the other account paths.
  const route = perAddressLimit(requests);

  // The profile fields (nickname, sex, province, city, headimgurl) are the phone's word and
  // are not used; only WeChat's answer to the authorisation code decides.
  app.post(PATHS.loginPhoneUserWX, route, async (req) => {
    const f = FormFields.of(req);
    // The service refuses an openid longer than `OPENID_MAX` (128), so the bound given here is one
    // more, 129.
    const r = await wechat.login(f.text('openid', OPENID_MAX + 1), f.text(WECHAT_AUTH_FIELD, 512));
    if (r instanceof Refusal) return refused(r);
    if (r.kind === 'bindFirst') {
      const bind: LoginPhoneUserWXBindAnswer = { [WECHAT_TICKET_FIELD]: r.ticket };
      // The ticket must travel in this refusal: the server keeps only its hash and could not hand
      // it out later.
      return fail(MSG_BIND_FIRST, ANSWER_OWN_REFUSAL, { ...bind });
    }
    const answer: LoginPhoneUserWXAnswer = { userEntity: r.user };
    return ok({ ...answer }, MSG_SIGNED_IN);
  });

  app.post(PATHS.getUserxinxiByphone, route, async (req) => {
    const f = FormFields.of(req);
    const r = await wechat.bind(
      f.text('phone', 20),
      f.text('openidUser', OPENID_MAX + 1),
      f.text(WECHAT_TICKET_FIELD, TICKET_MAX + 1),
      f.text(CODE_FIELD, 20),
    );
    if (r instanceof Refusal) return refused(r);
    const answer: GetUserxinxiByphoneAnswer = { userEntity1: r };
    return ok({ ...answer }, '绑定成功');
  });
}
