import { createApp, h, ref } from 'vue';
import {
  showDialog,
  showConfirmDialog,
  showToast,
  showLoadingToast,
  closeToast,
  ActionSheet,
  showImagePreview,
} from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/image-preview/style/index';

/*
 * Vant's pop-ups come without a usable name: a dialog without a title points aria-labelledby
 * at its message text (no element has that id), toasts are unnamed dialogs, a tappable overlay
 * is a button without a name. Each is mended as it appears, whoever showed it, and again when
 * Vant draws it anew for the next message.
 */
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
}
function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  new MutationObserver(mendPopups).observe(document.body, {
    childList: true,
    subtree: true,
    attributeFilter: ['aria-labelledby', 'role'],
  });
}

export async function alert(message: string, title?: string): Promise<void> {
  await showDialog({ title, message, confirmButtonText: '确定' });
}

export async function confirm(message: string, buttons: string[], title?: string): Promise<number> {
  if (buttons.length <= 1) {
    await showDialog({
      title,
      message,
      confirmButtonText: buttons[0] ?? '确定',
    });
    return 0;
  }
  try {
    await showConfirmDialog({
      title,
      message,
      cancelButtonText: buttons[0],
      confirmButtonText: buttons[1],
    });
    return 1;
  } catch {
    return 0;
  }
}

export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word' });
}

let waiting = false;
export function showWaiting(text?: string): void {
  waiting = true;
  showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 });
}
export function hideWaiting(): void {
  if (waiting) closeToast();
  waiting = false;
}

/** A bottom sheet of choices, mounted for one question. */
export function actionSheet(
  items: string[],
  opts: { title?: string; cancel?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const done = (i: number) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(i);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          // Vant closes the sheet before it reports the chosen item (on the next tick): a
          // close counts as a cancel only once no choice followed it.
          'onUpdate:show': (v: boolean) => !v && setTimeout(() => done(-1), 0),
          actions: items.map((name) => ({ name })),
          title: opts.title,
          // A sheet without a title is named by what it offers.
          'aria-label': opts.title ? undefined : items.join('、'),
          cancelText: opts.cancel ?? '取消',
          // The sheet closes in `done`: Vant's own closing on a tap reports the closing
          // before the choice, which would read as a cancel.
          closeOnClickAction: false,
          onSelect: (_a: unknown, index: number) => done(index),
          onCancel: () => done(-1),
        }),
    });
    app.mount(host);
  });
}

/** The full-screen picture preview: swipe between the pictures, pinch to zoom. */
export function imagePreview(images: readonly string[], start: number): void {
  showImagePreview({ images: [...images], startPosition: start, closeable: true });
}
