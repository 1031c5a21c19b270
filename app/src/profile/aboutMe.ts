import { computed, readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { escapeParam, makeAddress } from '../app/address.ts';
import { AGREEMENT_SCREEN, POLICY_SCREEN } from '../account/texts.ts';
import { aboutDetails, type AboutDetails } from './api.ts';

export const ABOUT_TITLE = '关 于 澜 岳';
export const ROW_OFFICIAL_ACCOUNT = '关于澜岳微信公众号';
export const ROW_INTRODUCTION = 'APP功能介绍';
export const ROW_HOTLINE = '官方客服热线';
export const HOTLINE_NOTE =
  '官方客服热线时间：工作日9:30-21:00,如需反馈问题及建议，请拨打热线电话。';
export const HOTLINE_1 = '客服热线1: ';
export const HOTLINE_2 = '客服热线2: ';
export const RIGHTS_NOTICE = 'Copyright © 2026 澜岳运动智能 版权所有';

/** One number entry of the hotline panel: its text, and the number it dials (null: none). */
export interface HotlineEntry {
  text: string;
  number: string | null;
}

function entryOf(prefix: string, number: string | null): HotlineEntry {
  return number === null ? { text: '', number: null } : { text: prefix + number, number };
}

/** `about_me`: the operator's logo, line and official account, the introduction, the hotlines. */
export function useAboutMe(ctx: ScreenContext) {
  const logo = ref('');
  const line = ref('');
  const officialAccounts = ref('');
  /** The details of a `code` 0 answer; until one arrives the value areas do nothing. */
  const details = ref<AboutDetails | null>(null);
  const panelShown = ref(false);

  void aboutDetails(ctx).then((out) => {
    if (out.kind !== 'details') return;
    const d = out.details;
    // A null field leaves its place as it was.
    logo.value = d.thumbnail1 ?? logo.value;
    line.value = d.title ?? line.value;
    officialAccounts.value = d.officialAccounts ?? officialAccounts.value;
    details.value = d;
  });

  /** The panel's number entries: none without an answer, an empty entry for a null number. */
  const hotlines = computed<HotlineEntry[]>(() => {
    const d = details.value;
    if (!d) return [];
    return [entryOf(HOTLINE_1, d.telephoneHotline1), entryOf(HOTLINE_2, d.telephoneHotline2)];
  });

  /** The official account's QR code and the title, escaped so any text arrives intact. */
  function openOfficialAccount(): void {
    const d = details.value;
    if (!d) return;
    const params: Record<string, string> = {};
    // The picture address is escaped as well: a "&" or "%" in it would otherwise cut or change it.
    if (d.thumbnail2 !== null) params.erewima = escapeParam(d.thumbnail2);
    if (d.title !== null) params.banben = escapeParam(d.title);
    ctx.nav.goTo(makeAddress('corportation_wxerweima', params));
  }

  function openIntroduction(): void {
    const d = details.value;
    if (!d) return;
    const params: Record<string, string> = {};
    if (d.content !== null) params.jieshao = escapeParam(d.content);
    ctx.nav.goTo(makeAddress('corportation', params));
  }

  function dial(entry: HotlineEntry): void {
    if (isEmpty(entry.number)) return;
    panelShown.value = false;
    ctx.platform.dialer.call(entry.number as string);
  }

  return {
    logo: readonly(logo),
    line: readonly(line),
    officialAccounts: readonly(officialAccounts),
    hotlines,
    panelShown: readonly(panelShown),
    openOfficialAccount,
    openIntroduction,
    openHotlines: () => void (panelShown.value = true),
    closePanel: () => void (panelShown.value = false),
    dial,
    openAgreement: () => ctx.nav.goTo(AGREEMENT_SCREEN),
    openPolicy: () => ctx.nav.goTo(POLICY_SCREEN),
    back: () => ctx.nav.goTo('personal_center'),
  };
}
