import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isSignedIn, loginGate } from '../app/loginGate.ts';
import { exportAddress } from './api.ts';

export const SETTINGS_TITLE = '设置';
export const WITHDRAW_QUESTION =
  '撤回同意后，您将退出登录，应用会重新询问您是否同意《用户协议》和《隐私政策》；不同意时只能浏览公开内容。撤回不影响此前已进行的处理。';
export const WITHDRAW_BUTTONS = ['取消', '撤回同意'];
export const EXPORT_STARTED = '正在下载您的数据';
export const LOGOUT_QUESTION = '确定退出登录吗？';
export const LOGOUT_BUTTONS = ['取消', '退出登录'];
export const POSITION_ALLOWED = '已允许';
export const POSITION_REFUSED = '未允许';

/**
 * `settings` (设置 in 我的): the policy and the agreement, the position for the weather,
 * withdrawing consent, the export, deleting the account, signing out.
 */
export function useSettings(ctx: ScreenContext) {
  const signedIn = isSignedIn(ctx);
  const consentGiven = ctx.consent.given();
  const position = ref(ctx.consent.position() === 'allowed');

  /** The position is asked again on the next opening of the sports screen once allowed. */
  function togglePosition(): void {
    position.value = !position.value;
    ctx.consent.setPosition(position.value ? 'allowed' : 'refused');
  }

  async function withdraw(): Promise<void> {
    const choice = await ctx.ui.confirm(WITHDRAW_QUESTION, WITHDRAW_BUTTONS);
    if (choice !== 1 || ctx.isLeft()) return;
    ctx.session.wipe();
    ctx.consent.withdraw();
  }

  async function exportData(): Promise<void> {
    if (!signedIn) return loginGate(ctx, 'logintwo');
    const download = ctx.platform.download;
    if (!download) return;
    download.open(exportAddress(ctx.baseUrl, ctx.session.get('uuid') ?? ''));
    ctx.ui.toast(EXPORT_STARTED);
  }

  async function deleteAccount(): Promise<void> {
    if (!signedIn) return loginGate(ctx, 'logintwo');
    ctx.nav.goTo('delete_account');
  }

  /** As the personal center's "退出": the session goes, then the hub. */
  async function logout(): Promise<void> {
    const choice = await ctx.ui.confirm(LOGOUT_QUESTION, LOGOUT_BUTTONS);
    if (choice !== 1 || ctx.isLeft()) return;
    ctx.session.wipe();
    ctx.nav.openWindow('logintwo');
  }

  return {
    signedIn,
    consentGiven,
    position: readonly(position),
    openPolicy: () => ctx.nav.goTo('privacy_policy'),
    openAgreement: () => ctx.nav.goTo('user_agreement'),
    togglePosition,
    withdraw,
    exportData,
    deleteAccount,
    logout,
  };
}
