/// <reference lib="webworker" />
/**
 * The app's service worker: the shell and every hashed file of the build are precached, so a
 * second start opens the frame at once and also without a network. Only the app's own files
 * are answered here; the fitness server's API, the bucket, uploads and its pages go to the
 * network untouched, never from a cache.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

/** How long the start waits for the server's shell before it takes the precached one. */
const SHELL_WAIT_MS = 4000;

const scope = new URL(self.registration.scope);
const own = (url: URL, rest: string) =>
  url.origin === scope.origin && url.pathname === scope.pathname + rest;

// A new worker takes over at once: the page that is open keeps the code it has, and the next
// start gets the new build (below) without waiting for every tab to close.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/**
 * The shell (`./`, `./index.html`) comes from the server when it answers in time, so a new
 * build is taken at the next start; without a network the precached one opens the app.
 * Registered before the precache, whose own route would answer the shell from the cache.
 */
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && (own(url, '') || own(url, 'index.html')),
  async ({ request }) => {
    const fallback = () => matchPrecache('index.html').then((r) => r ?? Response.error());
    const network = fetch(request);
    // Too slow and then failing as well: nobody waits for it any more.
    network.catch(() => {});
    try {
      const res = await Promise.race([
        network,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('slow')), SHELL_WAIT_MS),
        ),
      ]);
      return res.ok ? res : await fallback();
    } catch {
      return fallback();
    }
  },
);

// The operator edits config.json in the built app: always asked afresh, the last copy offline.
registerRoute(
  ({ url }) => own(url, 'config.json'),
  new NetworkFirst({ cacheName: 'lanyue-config' }),
);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
