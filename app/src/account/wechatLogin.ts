import { ANSWER_REFUSED } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { CANCEL, CONFIRM } from './texts.ts';
import { loginServicesPort, type LoginService, type OAuthProfile } from './loginServices.ts';
import { loginWithWechat } from './api.ts';

/** The id of WeChat in the phone's table of outside login services. */
export const WECHAT_SERVICE = 'weixin';
/** How long after the app went to the background the waiting indicator closes. */
export const INDICATOR_CLOSE_MS = 2000;

/**
 * The WeChat login road, over the hub's table of outside login services: authorise in the
 * WeChat app, read the profile, let the server confirm the identity with WeChat. It ends
 * signed in (`personal_center`), on `quick_login` to bind a number, back at the hub, or
 * silently after a failure. No control of the app starts it.
 */
export function useWechatLogin(ctx: ScreenContext, services: ReadonlyMap<string, LoginService>) {
  let running = false;

  /**
   * The server wants a number bound: "确定" keeps the openid with the ticket of this login
   * (only this phone holds it) and goes on to `quick_login`, "取消" goes to the hub.
   */
  async function offerBinding(msg: string, openid: string, ticket: string | null): Promise<void> {
    const choice = await ctx.ui.confirm(msg, [CANCEL, CONFIRM]);
    if (ctx.isLeft()) return;
    if (choice === 1) {
      ctx.session.set('openidUser', openid);
      ctx.session.set('bindTicket', ticket);
      ctx.nav.goTo('quick_login');
    } else {
      ctx.nav.goTo('logintwo');
    }
  }

  async function start(): Promise<void> {
    const service = services.get(WECHAT_SERVICE);
    if (running || !service?.authorize || !service.getUserInfo) return;
    running = true;
    const port = loginServicesPort(ctx.platform);
    let indicator = false;
    const closeIndicator = () => {
      if (!indicator) return;
      indicator = false;
      ctx.ui.hideWaiting();
    };
    let stopListening = () => {};
    if (port?.android) {
      indicator = true;
      ctx.ui.showWaiting();
      // The WeChat app comes to the front: the indicator goes a moment later.
      stopListening =
        port.onAppPause?.(() => ctx.timers.setTimeout(closeIndicator, INDICATOR_CLOSE_MS)) ??
        stopListening;
    }
    ctx.onLeave(() => {
      stopListening();
      closeIndicator();
    });
    try {
      // The credential lives only in this call.
      let authCode: string;
      try {
        authCode = (await service.authorize()).code;
      } catch {
        closeIndicator();
        return;
      }
      closeIndicator();
      let profile: OAuthProfile;
      try {
        profile = await service.getUserInfo();
      } catch {
        return;
      }
      if (ctx.isLeft()) return;
      const out = await loginWithWechat(ctx, { profile, authCode });
      if (out.kind === 'signedIn') {
        ctx.session.set('uuid', out.token);
        ctx.nav.openWindow('personal_center');
      } else if (out.kind === 'bindNumber') {
        await offerBinding(out.msg, profile.openid, out.ticket);
      } else if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
        ctx.ui.toast(out.msg);
      }
    } finally {
      running = false;
      stopListening();
    }
  }

  return { start };
}
