/**
 * Sharing in the native shell: Android's share sheet through `@capacitor/share`, which reaches
 * WeChat and QQ as the web's system sheet does; the clipboard stays the web view's.
 */
import type { SharePlugin } from '@capacitor/share';
import { SHARE_SERVICE_IDS, type SharePort, type ShareService } from '../share.ts';

/** The sheet's own word for a user who closed it without choosing. */
const CANCELLED = /cancel/i;

export function nativeShare(plugin: SharePlugin, web: Pick<SharePort, 'copyText'>): SharePort {
  const sheet = (id: string): ShareService => ({
    id,
    authenticated: true,
    authorize: () => Promise.resolve(),
    async send(m) {
      try {
        await plugin.share({ title: m.title, text: m.content, url: m.href, dialogTitle: m.title });
      } catch (e) {
        if (CANCELLED.test(String((e as { message?: unknown })?.message ?? e))) return;
        throw e;
      }
    },
  });
  return {
    async getServices() {
      const can = await plugin.canShare().then(
        (r) => r.value,
        () => false,
      );
      return can ? [sheet(SHARE_SERVICE_IDS.weixin), sheet(SHARE_SERVICE_IDS.qq)] : [];
    },
    copyText: (text) => web.copyText(text),
  };
}
