/*
 * Checks how screen names resolve to views, how a failed code fetch leads to at most one reload,
 * and how unhandled errors reach the user. The reload tests share one mark in storage: reloadOnce
 * sets it, codeLoaded removes it, and its presence blocks a further reload. Storage, probe, reload
 * and clock are passed in, so no test touches a real page or waits for time to pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadScreen, loadView, notFoundScreen, screenLoader, screens } from './screens.ts';
import {
  createErrorReporter,
  ERROR_TOAST_GAP_MS,
  RELOAD_MARK,
  codeLoaded,
  reloadIfReachable,
  reloadOnce,
  type MarkStorage,
} from './recovery.ts';
import { memoryStorage } from './session.ts';

describe('the screen registry', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'nope'])(
    'knows no screen %s: the unknown-screen page',
    async (name) => {
      expect(screenLoader(name)).toBe(notFoundScreen);
      // The in operator also looks along the prototype chain, so on an ordinary object this would
      // be true for constructor or toString.
      expect(name in screens).toBe(false);
      const notFound = (await import('./NotFound.vue')).default;
      // An unknown name is a successful load of the not-found view, not a failure, so it never
      // leads to the reload path.
      expect(await loadScreen(name)).toEqual({ kind: 'loaded', view: notFound });
    },
  );

  it('finds the registered screens', () => {
    expect(screenLoader('sports')).toBe(screens.sports);
    expect(screenLoader('breakdown')).not.toBe(notFoundScreen);
    expect('breakdown' in screens).toBe(true);
  });

  it('tells a chunk that cannot be fetched, and one that brought no view, as failures', async () => {
    const lost = new TypeError('Failed to fetch dynamically imported module');
    expect(await loadView(() => Promise.reject(lost))).toEqual({ kind: 'failed', error: lost });
    // The cast gets an empty module past the loader's type; loadView must turn it into a failure
    // instead of reading default from undefined.
    const empty = await loadView(() => Promise.resolve(undefined as never));
    expect(empty.kind).toBe('failed');
  });
});

describe('reloading for code that cannot be fetched', () => {
  it('reloads once, and again only after a screen has loaded', () => {
    const storage = memoryStorage() as MarkStorage;
    const reload = vi.fn();
    expect(reloadOnce(storage, reload)).toBe(true);
    // After the reload the chunk is still missing: no second reload, the error screen shows.
    expect(reloadOnce(storage, reload)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    codeLoaded(storage);
    expect(storage.getItem(RELOAD_MARK)).toBeNull();
    expect(reloadOnce(storage, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads only when the page itself can be fetched: offline the error screen stays', async () => {
    const storage = memoryStorage() as MarkStorage;
    const reload = vi.fn();
    expect(
      await reloadIfReachable(() => Promise.reject(new TypeError('offline')), storage, reload),
    ).toBe(false);
    expect(await reloadIfReachable(() => Promise.resolve(false), storage, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // The mark is written only after a successful probe, so the two failed attempts have not used
    // up the single reload.
    expect(storage.getItem(RELOAD_MARK)).toBeNull();
    expect(await reloadIfReachable(() => Promise.resolve(true), storage, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads without a storage to remember it in', () => {
    const reload = vi.fn();
    // getItem answers null, so the check for an earlier reload passes and the throwing setItem
    // decides: the mark is written before reload is called, and a failed write means no reload.
    const refusing: MarkStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    expect(reloadOnce(null, reload)).toBe(false);
    expect(reloadOnce(refusing, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('errors nobody handled', () => {
  it('are logged and say "系统错误", once for errors of the same moment', () => {
    let now = 1000;
    const toasts: string[] = [];
    const logged: unknown[] = [];
    // The reporter logs a label first and the error second, so a[1] keeps just the error.
    const report = createErrorReporter(
      { toast: (m) => void toasts.push(m) },
      () => now,
      (...a) => void logged.push(a[1]),
    );
    const e1 = new Error('a');
    report(e1);
    report(new Error('b'));
    expect(toasts).toEqual(['系统错误']);
    // The clock goes from 1000 to 4000; the difference of 3000 is not below the gap, so the next
    // error shows a message again.
    now += ERROR_TOAST_GAP_MS;
    report(new Error('c'));
    expect(toasts).toEqual(['系统错误', '系统错误']);
    // Logging comes before the gap check, so the second error is logged although it showed no
    // message.
    expect(logged).toHaveLength(3);
    expect(logged[0]).toBe(e1);
  });
});
