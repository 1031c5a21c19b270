import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { cleanRichText } from '../profile/richText.ts';
import { fetchPolicy } from './api.ts';

export const CONTACT_HOTLINE = '客服热线：';
export const CONTACT_ACCOUNT = '微信公众号：';
/** Said when the operator's details cannot be had: the way to them still stands. */
export const CONTACT_FALLBACK = '客服热线见“我的—关于我们—官方客服热线”。';

/**
 * `privacy_policy`: the operator's policy when it set one, else the app's own; under it the
 * operator's contact from the about details.
 */
export function usePrivacyPolicy(ctx: ScreenContext) {
  /** The operator's text, cleaned; null shows the app's own text. */
  const html = ref<string | null>(null);
  const contact = ref<string[]>([CONTACT_FALLBACK]);

  void fetchPolicy(ctx).then((out) => {
    if (out.kind !== 'policy') return;
    const p = out.policy;
    if (p.html !== null) {
      const clean = cleanRichText(p.html);
      if (clean.trim() !== '') html.value = clean;
    }
    const lines = [p.hotline1, p.hotline2]
      .filter((n): n is string => n !== null && n !== '')
      .map((n) => CONTACT_HOTLINE + n);
    if (p.officialAccount) lines.push(CONTACT_ACCOUNT + p.officialAccount);
    if (lines.length > 0) contact.value = lines;
  });

  return { html: readonly(html), contact: readonly(contact), back: () => ctx.nav.back() };
}
