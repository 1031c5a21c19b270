import { ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { makeAddress } from '../app/address.ts';
import { PATHS } from '@lanyue/contract';
import { KINDS_IN_SLIDE_ORDER } from '../exercise/machineKind.ts';
import { CONFIRM } from '../account/texts.ts';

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
] as const;

/** The six history shortcuts, in the order of the sports carousel. */
export const TILES = KINDS_IN_SLIDE_ORDER.map((k) => ({
  code: k.code,
  name: k.recordsName,
  picture: k.picture,
}));

/** A count as the server sends it; an absent one keeps the place as it was. */
function countOf(v: unknown, was: string): string {
  return v === null || v === undefined ? was : String(v);
}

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

  void ctx.api.request(PATHS.getyonghuqicaiCount, { uuid }).then((out) => {
    if (!out.ok) return;
    if (out.answer.code !== 0) {
      avatar.value = FALLBACK_AVATAR;
      return;
    }
    const u = out.answer.userEntity as {
      personalProfile?: string | null;
      photoUrl?: string | null;
      nickName?: string | null;
    } | null;
    if (!u) return;
    signature.value = u.personalProfile ?? '';
    avatar.value = u.photoUrl ?? '';
    name.value = isEmpty(u.nickName) ? (storedPhone ?? '') : (u.nickName as string);
  });

  void ctx.api.request(PATHS.getguanzhurenshu, { uuid }).then((out) => {
    if (!out.ok || out.answer.code !== 0) return;
    guanzhu.value = countOf(out.answer.guanzhu, guanzhu.value);
    fensi.value = countOf(out.answer.fensi, fensi.value);
    dongtai.value = countOf(out.answer.dongtai, dongtai.value);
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
    avatar,
    name,
    signature,
    guanzhu,
    fensi,
    dongtai,
    accountLabel,
    tiles: TILES,
    entries: ENTRIES,
    logout,
    editProfile: () => ctx.nav.openWindow('personal_data'),
    openHistory: (code: number) => ctx.nav.goTo(makeAddress('fitness_type', { num: code })),
    open: (screen: string) => ctx.nav.goTo(screen),
  };
}
