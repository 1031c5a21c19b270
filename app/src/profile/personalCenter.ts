import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty, nameOrPhone } from '../app/common.ts';
import { makeAddress } from '../app/address.ts';
import { KINDS_IN_SLIDE_ORDER } from '../exercise/machineKind.ts';
import { CONFIRM } from '../account/texts.ts';
import { followCounts, profileCard } from './api.ts';

export const SIGN_IN_FIRST = '请登录后再进行操作！';
export const LOG_OUT = '退出';
export const LOG_IN = '登录';
/** The avatar shown when the profile cannot be had. */
export const FALLBACK_AVATAR = 'images/b7.png';

/** The list under the kind tiles. */
export const ENTRIES = [
  { label: '全国排行', screen: 'national_ranking' },
  { label: '身体信息', screen: 'body_data' },
  { label: '关于我们', screen: 'about_me' },
  { label: '设置', screen: 'settings' },
] as const;

/** The six history shortcuts, in the order of the sports carousel. */
export const TILES = KINDS_IN_SLIDE_ORDER.map((k) => ({
  code: k.code,
  name: k.recordsName,
  picture: k.picture,
}));

/** The "我的" tab: the user's card and counts, the history shortcuts, logout. */
export function usePersonalCenter(ctx: ScreenContext) {
  const uuid = ctx.session.get('uuid') ?? '';
  const storedPhone = ctx.session.get('phone');

  const avatar = ref('');
  const name = ref('');
  const signature = ref('');
  const guanzhu = ref('0');
  const fensi = ref('0');
  const dongtai = ref('0');
  const accountLabel = ref(LOG_OUT);

  // Both go out at once, whether or not there is a token.
  void profileCard(ctx).then((out) => {
    if (out.kind === 'failed') return;
    if (out.kind === 'refused') {
      avatar.value = FALLBACK_AVATAR;
      return;
    }
    if (!out.card) return;
    signature.value = out.card.signature ?? '';
    avatar.value = out.card.avatar ?? '';
    name.value = nameOrPhone(out.card.nickname, storedPhone);
  });

  void followCounts(ctx).then((out) => {
    if (out.kind !== 'counts') return;
    // An absent count keeps its place as it was.
    guanzhu.value = out.following ?? guanzhu.value;
    fensi.value = out.followers ?? fensi.value;
    dongtai.value = out.posts ?? dongtai.value;
  });

  void ctx.platform.ready().then(async () => {
    if (ctx.isLeft() || !isEmpty(uuid)) return;
    accountLabel.value = LOG_IN;
    await ctx.ui.confirm(SIGN_IN_FIRST, [CONFIRM]);
    if (!ctx.isLeft()) ctx.nav.openWindow('logintwo');
  });

  /** "退出" and "登录" alike: sign out here, then the hub, which closes every other window. */
  function logout(): void {
    ctx.session.wipe();
    ctx.nav.openWindow('logintwo');
  }

  return {
    avatar: readonly(avatar),
    name: readonly(name),
    signature: readonly(signature),
    guanzhu: readonly(guanzhu),
    fensi: readonly(fensi),
    dongtai: readonly(dongtai),
    accountLabel: readonly(accountLabel),
    tiles: TILES,
    entries: ENTRIES,
    logout,
    editProfile: () => ctx.nav.openWindow('personal_data'),
    openHistory: (code: number) => ctx.nav.goTo(makeAddress('fitness_type', { num: code })),
    open: (screen: string) => ctx.nav.goTo(screen),
  };
}
