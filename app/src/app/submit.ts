import { readonly, ref, type Ref } from 'vue';
import type { ScreenContext } from './context.ts';

export interface Submit<A extends unknown[]> {
  /** True while the call is open. */
  busy: Readonly<Ref<boolean>>;
  /** Runs the action unless one is already open; taps meanwhile are ignored. */
  run(...args: A): Promise<void>;
}

/**
 * One serialised action: a second tap while the first call is open does nothing, so a
 * quick double tap never sends a request twice. With `blocking` the screen shows the
 * input-blocking waiting overlay for as long as the call is open.
 */
export function useSubmit<A extends unknown[]>(
  ctx: Pick<ScreenContext, 'ui' | 'onLeave'>,
  fn: (...args: A) => Promise<unknown>,
  opts: { blocking?: boolean } = {},
): Submit<A> {
  const busy = ref(false);
  let overlay = false;
  const hide = () => {
    if (!overlay) return;
    overlay = false;
    ctx.ui.hideWaiting();
  };
  // A left screen's answers never arrive: its overlay must not outlive it.
  ctx.onLeave(hide);
  return {
    busy: readonly(busy),
    async run(...args: A) {
      if (busy.value) return;
      busy.value = true;
      if (opts.blocking) {
        overlay = true;
        ctx.ui.showWaiting();
      }
      try {
        await fn(...args);
      } finally {
        busy.value = false;
        hide();
      }
    },
  };
}

/**
 * Holds the screen behind the waiting overlay with `text` until `work` settles. The overlay
 * also goes when the screen is left first: a left screen's requests never settle, and its
 * overlay must not cover the next screen. True when the screen is still shown after it.
 */
export async function waitBehind(
  ctx: Pick<ScreenContext, 'ui' | 'onLeave' | 'isLeft'>,
  text: string,
  work: Promise<unknown>,
): Promise<boolean> {
  let shown = true;
  const hide = () => {
    if (!shown) return;
    shown = false;
    ctx.ui.hideWaiting();
  };
  ctx.ui.showWaiting(text);
  ctx.onLeave(hide);
  try {
    await work;
  } finally {
    hide();
  }
  return !ctx.isLeft();
}
