import { isNativeShell } from './platform/index.ts';

/**
 * Registers the built app's service worker (`app/sw/sw.ts`, built to `sw.js` beside
 * index.html) once the page has loaded, so its precaching never competes with the first load.
 * Not during development, nor in a browser without service workers: the app works the same,
 * only not offline.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  // The native shell has the app's files on the phone already.
  if (isNativeShell(win as never)) return;
  const register = () => {
    // A refusal (a private window, an insecure page) only means no offline start.
    win.navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
