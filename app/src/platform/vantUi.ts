import { createApp, h, ref } from 'vue';
import {
  showDialog,
  showConfirmDialog,
  showToast,
  showLoadingToast,
  allowMultipleToast,
  ActionSheet,
  showImagePreview,
} from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/image-preview/style/index';
import { namePopups } from './popupNames.ts';

// Every pop-up shown from here is named as it appears.
namePopups();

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

/*
 * The waiting overlay and the messages are toasts of their own, each closed through its own
 * handle: Vant's `closeToast()` closes whichever toast is up, which by the time a call ends is
 * often the message that call showed. A new message still replaces the one before it.
 */
allowMultipleToast();
type ToastHandle = { close(): void };
let message: ToastHandle | null = null;
let overlay: ToastHandle | null = null;

export function toast(text: string): void {
  message?.close();
  message = showToast({ message: text, wordBreak: 'break-word' });
}

export function showWaiting(text?: string): void {
  overlay?.close();
  overlay = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 });
}
export function hideWaiting(): void {
  overlay?.close();
  overlay = null;
}

/** A bottom sheet of choices, mounted for one question. */
export function actionSheet(
  items: string[],
  opts: { title?: string; cancel?: string; description?: string } = {},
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
          description: opts.description,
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
