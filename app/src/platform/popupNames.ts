/*
 * Vant's pop-ups come without a usable name: a dialog without a title points aria-labelledby
 * at its message text (no element has that id), toasts are unnamed dialogs, a tappable overlay
 * is a button without a name, and a picker column is a list whose entries are buttons. Each is
 * mended as it appears, whoever showed it, and again when Vant draws it anew for the next
 * message. The app starts it once at start-up, with the pop-ups' keyboard focus
 * (`popupFocus.ts`).
 */
import { managePopupFocus } from './popupFocus.ts';

let labelIds = 0;
function labelId(el: Element): string {
  if (!el.id) el.id = `popup-label-${++labelIds}`;
  return el.id;
}
function mendPopups(): void {
  for (const d of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const header = d.querySelector('.van-dialog__header');
    const message = d.querySelector('.van-dialog__message');
    const label = header ?? message;
    if (label) setAttr(d, 'aria-labelledby', labelId(label));
    if (header && message) setAttr(d, 'aria-describedby', labelId(message));
    else if (d.hasAttribute('aria-describedby')) d.removeAttribute('aria-describedby');
  }
  for (const t of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
    setAttr(t, 'role', 'alert');
  }
  for (const sheet of document.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]')) {
    if (sheet.hasAttribute('aria-label') || sheet.hasAttribute('aria-labelledby')) continue;
    const title = sheet.querySelector('.van-action-sheet__header, .van-picker__title');
    if (title?.textContent?.trim()) setAttr(sheet, 'aria-labelledby', labelId(title));
  }
  for (const o of document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]')) {
    if (!o.hasAttribute('aria-label')) o.setAttribute('aria-label', '关闭');
  }
  // A column's entries are buttons, so its list is only a wrapper.
  for (const ul of document.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')) {
    setAttr(ul, 'role', 'none');
  }
  // The picture preview: its pictures are named by their place, as the post names them, and
  // its close icon is a named button.
  for (const preview of document.querySelectorAll<HTMLElement>('.van-image-preview')) {
    setAttr(preview, 'aria-label', '图片预览');
    const pictures = preview.querySelectorAll<HTMLImageElement>('.van-swipe-item img');
    pictures.forEach((img, i) => setAttr(img, 'alt', `图片${i + 1}`));
    // Vant draws it as a `role="button"` icon that the keyboard cannot reach.
    const close = preview.querySelector('.van-image-preview__close-icon');
    if (close) {
      setAttr(close, 'aria-label', '关闭');
      setAttr(close, 'tabindex', '0');
    }
  }
}
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

let watching = false;
/** Starts mending the pop-ups of the page (once; later calls do nothing). */
export function namePopups(): void {
  if (watching || typeof MutationObserver === 'undefined' || typeof document === 'undefined')
    return;
  watching = true;
  mendPopups();
  new MutationObserver(mendPopups).observe(document.body, {
    childList: true,
    subtree: true,
    attributeFilter: ['aria-labelledby', 'role', 'alt', 'aria-label'],
  });
  // After the naming, so that a pop-up's controls are reachable when it takes focus.
  managePopupFocus();
}
