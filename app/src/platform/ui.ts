/** Dialogs, toasts, action sheets and the waiting indicator, as screens use them. */
export interface UiPort {
  /** A modal alert with one button; resolves when it is dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /**
   * A confirmation with the given buttons, left to right (one or two); resolves to the
   * index of the button tapped.
   */
  confirm(message: string, buttons: string[], title?: string): Promise<number>;
  /** A short toast. */
  toast(message: string): void;
  /**
   * A native-style action sheet; resolves to the index of the item chosen, -1 on cancel.
   * `description` is a line under the title (why the sheet asks).
   */
  actionSheet(
    items: string[],
    opts?: { title?: string; cancel?: string; description?: string },
  ): Promise<number>;
  showWaiting(text?: string): void;
  hideWaiting(): void;
}

/**
 * Vant is loaded on first use, so the first screen carries none of it. One import for all
 * calls: separate imports of a chunk still loading may settle out of order, and a waiting
 * indicator hidden before it was shown would then stay up and block the screen.
 */
let loaded: Promise<typeof import('./vantUi.ts')> | null = null;
export const vant = () =>
  (loaded ??= import('./vantUi.ts').catch((e: unknown) => {
    // Not kept: the next call fetches again (the network may be back).
    loaded = null;
    throw e;
  }));

/**
 * The calls nobody awaits: a Vant that could not be fetched is only logged, since the error
 * reporter's own "系统错误" toast would fail the same way, again and again.
 */
function later(run: (v: typeof import('./vantUi.ts')) => void): void {
  vant().then(run, (e: unknown) => console.error('dialogs unavailable', e));
}

let messagesAfter: Promise<unknown> = Promise.resolve();
/**
 * Toasts raised while the splash covers the app (the first screen is built under it) wait
 * until it has closed: shown under it, they would be gone before anyone could read them.
 */
export function holdMessagesUntil(p: Promise<unknown>): void {
  messagesAfter = p;
}

export const vantUi: UiPort = {
  async alert(message, title) {
    await (await vant()).alert(message, title);
  },
  async confirm(message, buttons, title) {
    return (await vant()).confirm(message, buttons, title);
  },
  toast(message) {
    void messagesAfter.then(() => later((v) => v.toast(message)));
  },
  async actionSheet(items, opts) {
    return (await vant()).actionSheet(items, opts);
  },
  showWaiting(text) {
    later((v) => v.showWaiting(text));
  },
  hideWaiting() {
    later((v) => v.hideWaiting());
  },
};
