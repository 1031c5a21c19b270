/*
 * Keyboard focus of every pop-up, whoever showed it: Vant's dialogs, sheets, pickers and the
 * picture preview, and the app's own pop-ups (marked `data-popup`). A pop-up takes focus when
 * it appears, Tab and Shift+Tab stay inside it, Escape closes it through its own cancel
 * control, and when it is gone focus goes back to the control that opened it (or, when that
 * control went with another pop-up, to the one that opened that pop-up).
 */

const POPUP = '.van-popup:not(.van-toast), [data-popup]';
/** What Escape taps, the first one a pop-up has: its cancel or close control. */
const CANCEL = [
  '[data-popup-cancel]',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-dialog__cancel',
  '.van-image-preview__close-icon',
  '.van-popup__close-icon',
  // A dialog with one button has no other way out.
  '.van-dialog__confirm',
];
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenPopup {
  el: HTMLElement;
  opener: HTMLElement | null;
}
const stack: OpenPopup[] = [];
const openers = new WeakMap<HTMLElement, HTMLElement | null>();
/** The last element that had focus: a control hidden by the pop-up it opens loses it. */
let lastFocused: HTMLElement | null = null;

function visible(el: Element): boolean {
  if (!el.isConnected) return false;
  const h = el as HTMLElement;
  if (typeof h.checkVisibility === 'function') return h.checkVisibility();
  return h.getClientRects().length > 0;
}

function focusables(popup: HTMLElement): HTMLElement[] {
  return Array.from(popup.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => visible(el) && !el.closest('[inert]'),
  );
}

/** The first control of a pop-up, else the pop-up itself. */
function focusInto(popup: HTMLElement): void {
  const active = document.activeElement;
  if (active && popup.contains(active) && active !== popup) return;
  if (active === popup && popup.getAttribute('tabindex') === '-1') return;
  const first = focusables(popup)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1');
  popup.focus();
}

/** Where focus goes back to: the opener, or the opener of the pop-up it went away with. */
function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  let target = opener;
  for (let hops = 0; target && hops < 10; hops++) {
    if (visible(target)) return target;
    const host = target.closest<HTMLElement>(POPUP);
    target = host ? (openers.get(host) ?? null) : null;
  }
  return null;
}

function restore(closed: OpenPopup): void {
  const active = document.activeElement;
  // Focus that went elsewhere meanwhile (a new screen, a field) is left where it is.
  const lost = !active || active === document.body || !active.isConnected;
  if (!lost && !closed.el.contains(active)) return;
  returnTarget(closed.opener)?.focus();
}

function sync(): void {
  const open = Array.from(document.querySelectorAll<HTMLElement>(POPUP)).filter(visible);
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i]!;
    if (open.includes(p.el)) continue;
    stack.splice(i, 1);
    restore(p);
  }
  for (const el of open) {
    if (stack.some((p) => p.el === el)) continue;
    const active = document.activeElement as HTMLElement | null;
    const opener =
      active && active !== document.body && !el.contains(active) ? active : lastFocused;
    const entry = { el, opener: opener && !el.contains(opener) ? opener : null };
    openers.set(el, entry.opener);
    stack.push(entry);
    focusInto(el);
    // Vant focuses some pop-ups' own box right after drawing them: then again to the first control.
    setTimeout(() => {
      const active = document.activeElement;
      if (top()?.el === el && (active === el || !el.contains(active))) focusInto(el);
    }, 0);
  }
}

function top(): OpenPopup | undefined {
  return stack[stack.length - 1];
}

function onKeydown(e: KeyboardEvent): void {
  const p = top();
  if (!p || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    const cancel = CANCEL.map((s) => p.el.querySelector<HTMLElement>(s)).find(
      (c) => c && visible(c),
    );
    // A pop-up without a cancel control closes on Escape by its own handler.
    if (!cancel) return;
    e.preventDefault();
    e.stopPropagation();
    cancel.click();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  if (e.key === 'Tab') {
    const list = focusables(p.el);
    if (list.length === 0) {
      e.preventDefault();
      focusInto(p.el);
      return;
    }
    const i = active ? list.indexOf(active) : -1;
    const next = e.shiftKey
      ? i <= 0
        ? list[list.length - 1]
        : null
      : i === -1 || i === list.length - 1
        ? list[0]
        : null;
    if (next) {
      e.preventDefault();
      next.focus();
    }
    return;
  }
  // Vant's tappable icons and picker entries are `role="button"` elements without keys.
  if (
    (e.key === 'Enter' || e.key === ' ') &&
    active &&
    p.el.contains(active) &&
    active.getAttribute('role') === 'button' &&
    !(active instanceof HTMLButtonElement)
  ) {
    e.preventDefault();
    active.click();
    return;
  }
  // A menu moves between its items with the arrow keys.
  if (p.el.getAttribute('role') === 'menu') {
    const items = Array.from(p.el.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
      visible,
    );
    const i = active ? items.indexOf(active) : -1;
    const n = items.length;
    const moves: Record<string, number> = {
      ArrowRight: (i + 1) % n,
      ArrowDown: (i + 1) % n,
      ArrowLeft: (i - 1 + n) % n,
      ArrowUp: (i - 1 + n) % n,
      Home: 0,
      End: n - 1,
    };
    const to = moves[e.key];
    if (n > 0 && to !== undefined) {
      e.preventDefault();
      items[to]!.focus();
    }
  }
}

let started = false;
/** Starts looking after the focus of the page's pop-ups (once; later calls do nothing). */
export function managePopupFocus(): void {
  if (started || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  started = true;
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement) lastFocused = e.target;
    },
    true,
  );
  window.addEventListener('keydown', onKeydown, true);
  sync();
  new MutationObserver(sync).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  });
}
