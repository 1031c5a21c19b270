import { onBeforeUnmount } from 'vue';

export const LONG_PRESS_MS = 600;

/**
 * Tells a short tap from a long press on one control; a long press is never also a tap.
 * Keyboard activation (Enter, Space) is a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  onBeforeUnmount(cancel);
  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired = false;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, ms);
    },
    onPointerup() {
      cancel();
      // The click that may follow this release belongs to the long press; later ones do not.
      if (fired) setTimeout(() => (fired = false), 0);
    },
    onPointerleave: cancel,
    onPointercancel: cancel,
    onClick() {
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
    /** The system's long-press menu would cover the confirmation. */
    onContextmenu(e: Event) {
      e.preventDefault();
    },
  };
}
