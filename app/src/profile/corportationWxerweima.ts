import type { ScreenContext } from '../app/context.ts';

export const OFFICIAL_ACCOUNT_TITLE = '澜岳微信公众号';

/** `corportation_wxerweima`: the official account's QR code and the title under it. */
export function useCorportationWxerweima(ctx: ScreenContext) {
  return {
    picture: ctx.param('erewima') ?? '',
    caption: ctx.param('banben') ?? '',
    back: () => ctx.nav.back(),
  };
}
