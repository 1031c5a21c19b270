/** Touch gestures of the feed slider: sideways swipes between tabs and the pull past the bottom. */

/** A sideways move of at least this many pixels, clearly more sideways than up or down. */
const SWIPE_MIN = 50;

export function swipeHandlers(onSwipe: (direction: 'left' | 'right') => void) {
  let start: { x: number; y: number } | null = null;
  return {
    onTouchstart(e: TouchEvent) {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchend(e: TouchEvent) {
      const t = e.changedTouches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      start = null;
      if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 2 * Math.abs(dy))
        onSwipe(dx < 0 ? 'left' : 'right');
    },
    onTouchcancel() {
      start = null;
    },
  };
}

/**
 * Pull-up: a drag upwards by the threshold that starts with the list scrolled to its end.
 * The list's scroller is the element the handlers are bound to.
 */
export function pullUpHandlers(threshold: number, onPull: () => void) {
  let startY: number | null = null;
  let armed = false;
  const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  return {
    onTouchstart(e: TouchEvent) {
      const el = e.currentTarget as HTMLElement;
      const t = e.touches[0];
      armed = false;
      startY = t && atEnd(el) ? t.clientY : null;
    },
    onTouchmove(e: TouchEvent) {
      const t = e.touches[0];
      if (startY !== null && t && startY - t.clientY >= threshold) armed = true;
    },
    onTouchend() {
      if (armed) onPull();
      startY = null;
      armed = false;
    },
  };
}
