/*
 * Picks the picture and text for a report's outcome: '1' gives the success pair, '2' the reject
 * pair, and a missing or other value keeps the success picture with empty text.
 */
import type { ScreenContext } from '../app/context.ts';

export const SUCCESS_PICTURE = 'img/suceess.png';
export const REJECT_PICTURE = 'img/reject.png';

/** `submit_success`: the outcome of a fault report, by `successbaoxiu`. */
export function useSubmitSuccess(ctx: ScreenContext) {
  const outcome = ctx.param('successbaoxiu');
  const look =
    outcome === '1'
      ? { picture: SUCCESS_PICTURE, text: '提交成功' }
      : outcome === '2'
        ? { picture: REJECT_PICTURE, text: '提交失败' }
        : { picture: SUCCESS_PICTURE, text: '' };
  return {
    ...look,
    back: () => ctx.nav.back(),
    home: () => ctx.nav.goTo('sports'),
  };
}
