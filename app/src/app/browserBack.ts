import type { Navigator } from './navigator.ts';

/**
 * Mirrors the top window's address in the URL (`#/sports?...`), so a reload reopens that
 * screen, and turns the browser's (and Android's) back into the app's hardware back key.
 * One guard entry sits on the browser history: every back pops it, we push it again and
 * hand the key to the screen's own handler (`myclose`) or to the navigator.
 */
export function addressFromHash(hash: string): string | null {
  const h = hash.replace(/^#\/?/, '');
  return h === '' ? null : h;
}

export function installBrowserBack(
  nav: Navigator,
  hardwareBack: () => void,
  win: Window = window,
): { mirror: (address: string) => void } {
  const mirror = (address: string) => {
    win.history.replaceState({ lanyue: true }, '', '#/' + address);
  };
  mirror(nav.topAddress());
  win.history.pushState({ lanyue: true }, '', win.location.hash);
  win.addEventListener('popstate', () => {
    win.history.pushState({ lanyue: true }, '', '#/' + nav.topAddress());
    hardwareBack();
  });
  return { mirror };
}
