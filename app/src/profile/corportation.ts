import type { ScreenContext } from '../app/context.ts';
import { cleanRichText } from './richText.ts';

export const INTRODUCTION_TITLE = 'APP功能介绍';

/** `corportation`: the introduction of its address (`jieshao`), cleaned, as rich text. */
export function useCorportation(ctx: ScreenContext) {
  const introduction = ctx.param('jieshao') ?? '';
  return {
    /** The decoded text as it arrived. */
    introduction,
    html: introduction === '' ? '' : cleanRichText(introduction),
    back: () => ctx.nav.back(),
  };
}
