import { onScopeDispose } from 'vue';

export const LONG_PRESS_MS = 600;

const isPressKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/**
 * Tells a short tap from a long press on one control; a long press is never also a tap.
 * The keyboard has the same two gestures: Enter or Space let go within `ms` is a tap, held
 * for `ms` a long press, so keyboard and switch users can do what a held finger does. A
 * screen reader's double tap is a click (a tap); its double-tap-and-hold is a long press.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let startedAt = 0;
  /** The key being held, while it is. */
  let heldKey: string | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    cancel();
    fired = true;
    onLongPress();
  };
  const start = () => {
    fired = false;
    cancel();
    startedAt = Date.now();
    timer = setTimeout(fire, ms);
  };
  /**
   * A release after the long-press time is a long press even when a busy phone has not run
   * the timer yet (input events go before timers); earlier, the press is dropped.
   */
  const release = (): 'long' | 'short' | null => {
    if (timer === null) return null;
    if (Date.now() - startedAt >= ms) {
      fire();
      return 'long';
    }
    cancel();
    return 'short';
  };
  // Leaving the screen (its component's scope ends) drops a press in progress.
  onScopeDispose(cancel);
  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== 0) return;
      start();
    },
    onPointerup() {
      release();
      // The click that may follow this release belongs to the long press; later ones do not.
      if (fired) setTimeout(() => (fired = false), 0);
    },
    onPointerleave: cancel,
    onPointercancel: cancel,
    onClick() {
      // A held key decides for itself when it is let go.
      if (heldKey !== null) return;
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
    onKeydown(e: KeyboardEvent) {
      if (!isPressKey(e)) return;
      e.preventDefault();
      if (e.repeat || heldKey !== null) return;
      heldKey = e.key;
      start();
    },
    onKeyup(e: KeyboardEvent) {
      if (e.key !== heldKey) return;
      e.preventDefault();
      heldKey = null;
      if (release() === 'short') onTap();
      fired = false;
    },
    /** Focus gone while a key is held: neither a tap nor a long press. */
    onBlur() {
      if (heldKey === null) return;
      heldKey = null;
      cancel();
      fired = false;
    },
    /** The system's long-press menu would cover the confirmation. */
    onContextmenu(e: Event) {
      e.preventDefault();
    },
  };
}
