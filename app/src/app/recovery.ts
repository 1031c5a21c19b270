import type { UiPort } from '../platform/ui.ts';
import { SYSTEM_ERROR } from './failures.ts';

/** The texts of a screen that could not be shown. */
export const LOAD_FAILED = '页面加载失败，请检查网络后重新加载';
export const RELOAD = '重新加载';

/** Set before the page reloads for code it could not fetch; cleared once a screen loaded. */
export const RELOAD_MARK = 'lanyue.reloadedForCode';

export type MarkStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The tab's sessionStorage, or null where the browser refuses it. */
export function tabStorage(): MarkStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * A chunk that cannot be fetched usually means the app was rebuilt since this page was opened:
 * one reload brings the new page and its chunks. Only once until a screen has loaded again, so
 * a chunk that stays missing (or a network that stays down) ends on the error screen instead
 * of reloading forever. Without a storage to remember that in, it never reloads. True when it
 * reloads.
 */
export function reloadOnce(storage: MarkStorage | null, reload: () => void): boolean {
  if (!storage) return false;
  try {
    if (storage.getItem(RELOAD_MARK) !== null) return false;
    storage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    return false;
  }
  reload();
  return true;
}

/**
 * The reload for a chunk that could not be fetched, but only when the app's own page can be:
 * without a network a reload would swap the app for the browser's offline page, while the
 * error screen offers "重新加载" once the network is back. Meanwhile the error screen shows.
 */
export async function reloadIfReachable(
  probe: () => Promise<boolean>,
  storage: MarkStorage | null,
  reload: () => void,
): Promise<boolean> {
  let reachable: boolean;
  try {
    reachable = await probe();
  } catch {
    reachable = false;
  }
  return reachable && reloadOnce(storage, reload);
}

/** A screen's code came in: a later failure may reload once again. */
export function codeLoaded(storage: MarkStorage | null): void {
  try {
    storage?.removeItem(RELOAD_MARK);
  } catch {
    // nothing to forget
  }
}

/** Failures of the same moment (one fault often raises several) show one message. */
export const ERROR_TOAST_GAP_MS = 3000;

/**
 * What happens to an error nobody handled (Vue's error handler, an unhandled rejection): it is
 * logged and the user reads "系统错误", instead of a tap that silently does nothing.
 */
export function createErrorReporter(
  ui: Pick<UiPort, 'toast'>,
  now: () => number = Date.now,
  log: (...args: unknown[]) => void = console.error,
): (error: unknown) => void {
  let last = -Infinity;
  return (error) => {
    log('unhandled error', error);
    const t = now();
    if (t - last < ERROR_TOAST_GAP_MS) return;
    last = t;
    ui.toast(SYSTEM_ERROR);
  };
}
