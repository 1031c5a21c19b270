import { reactive, readonly } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { AGREEMENT_SCREEN, POLICY_SCREEN } from './texts.ts';
import { loginServicesPort, type LoginService } from './loginServices.ts';

export const LOGIN_SERVICES_FAILED = '获取登录认证失败：';
export const IN_DEVELOPMENT = '开发中！';
/** How long after the bridge is ready the hub closes the windows that were open then. */
export const CLOSE_OTHERS_MS = 500;
/** Where a user who declines to sign in goes. */
export const SIGNED_OUT_HOME = 'sports';

/** The login hub: it signs the user out and becomes the only window. */
export function useLogintwo(ctx: ScreenContext) {
  ctx.session.wipe();
  const ownWindow = ctx.nav.topWindowId();
  /** The outside login services by id. */
  const loginServices = reactive(new Map<string, LoginService>());

  void ctx.platform.ready().then(() => {
    if (ctx.isLeft()) return;
    const open = ctx.nav.listWindows();
    ctx.timers.setTimeout(() => {
      for (const w of open) if (w.id !== ownWindow) ctx.nav.closeWindow(w.id);
    }, CLOSE_OTHERS_MS);
    const port = loginServicesPort(ctx.platform);
    if (port) {
      port.getServices().then(
        (list) => {
          if (ctx.isLeft()) return;
          for (const s of list) loginServices.set(s.id, s);
        },
        (err: unknown) => {
          if (ctx.isLeft()) return;
          const text = err instanceof Error ? err.message : String(err ?? '');
          ctx.ui.toast(LOGIN_SERVICES_FAILED + text);
        },
      );
    }
  });

  function notNow(): void {
    ctx.session.set('uuid', '');
    ctx.nav.openWindow(SIGNED_OUT_HOME);
  }
  function wechat(): void {
    ctx.ui.toast(IN_DEVELOPMENT);
  }
  function phone(): void {
    ctx.nav.openWindow('mobile_phone_login');
  }
  function openAgreement(): void {
    ctx.nav.goTo(AGREEMENT_SCREEN);
  }

  const openPolicy = () => ctx.nav.goTo(POLICY_SCREEN);
  return {
    loginServices: readonly(loginServices),
    notNow,
    wechat,
    phone,
    openAgreement,
    openPolicy,
  };
}
