import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { createApiClient } from './app/api.ts';
import { createSessionStore } from './app/session.ts';
import { createNavigator, shownEntry, topWindow } from './app/navigator.ts';
import { addressFromHash, installBrowserBack } from './app/browserBack.ts';
import { parseAddress } from './app/address.ts';
import { screenLoader } from './app/screens.ts';
import { createErrorReporter, reloadIfReachable, tabStorage } from './app/recovery.ts';
import { loadBaseUrl } from './app/config.ts';
import type { AppServices } from './app/context.ts';
import { fetchTransport } from './platform/http.ts';
import { persistentStorage } from './platform/storage.ts';
import { holdMessagesUntil, vantUi } from './platform/ui.ts';
import { choosePlatform } from './platform/index.ts';
import { registerServiceWorker } from './installable.ts';
import { namePopups } from './platform/popupNames.ts';
import {
  CONSENT_SCREENS,
  consentingNavigator,
  createConsent,
  reportingSession,
} from './privacy/consent.ts';

// Every pop-up, Vant's or the app's own, is named and keeps the keyboard focus from the start.
namePopups();

// A chunk that cannot be fetched (the app was rebuilt since this page was opened) reloads the
// page once, when the page itself can be fetched; until then, or when that does not help, the
// screen shows its error screen.
window.addEventListener('vite:preloadError', () => {
  const [page = window.location.href] = window.location.href.split('#');
  const probe = () => fetch(page, { method: 'HEAD', cache: 'no-store' }).then((r) => r.ok);
  void reloadIfReachable(probe, tabStorage(), () => window.location.reload());
});
const reportError = createErrorReporter(vantUi);
window.addEventListener('unhandledrejection', (e) => reportError(e.reason));

async function start() {
  const baseUrl = await loadBaseUrl();
  const api = createApiClient({ baseUrl, transport: fetchTransport });
  const { platform, storage, shell } = await choosePlatform(persistentStorage());
  const rawSession = createSessionStore(storage);
  const consent = createConsent({ storage, api, session: rawSession });
  // A reload or deep link reopens the screen in the URL; otherwise the app starts on `sports`.
  // Without consent a screen that needs it is not opened: `sports` is.
  const asked = addressFromHash(window.location.hash) ?? 'sports';
  const first =
    !consent.port.given() && CONSENT_SCREENS.has(parseAddress(asked).name) ? 'sports' : asked;
  // Its code (with its CSS and the Vant parts it uses) is fetched while the splash shows, so the
  // screen is drawn the moment the splash closes; the host's own import then finds it loaded.
  // A failure here is left to that import to meet again.
  screenLoader(parseAddress(first).name)().catch(() => {});
  let mirror: (address: string) => void = () => {};
  const { nav, state } = createNavigator(first, (address) => mirror(address));
  consent.attach(nav);
  const services: AppServices = {
    // The server's own address as others reach it: BASE_URL, else the app's origin.
    baseUrl: baseUrl || window.location.origin,
    api,
    // Every sign-in writes a token here: the consent given goes to the server then.
    session: reportingSession(rawSession, (uuid) => consent.signedIn(uuid)),
    ui: vantUi,
    nav: consentingNavigator(nav, consent.port),
    platform,
    consent: consent.port,
    backHandlers: new Map(),
  };
  let splashClosed = () => {};
  holdMessagesUntil(new Promise<void>((resolve) => (splashClosed = resolve)));
  const hardwareBack = () => {
    const handler = services.backHandlers.get(shownEntry(topWindow(state)).key);
    if (handler) handler();
    else nav.back();
  };
  // Inside the native shell Android's back key does the same; at the root it leaves the app.
  void shell?.installBackKey({
    hardwareBack,
    atRoot: () => state.windows.length === 1 && topWindow(state).entries.length === 1,
  });
  // Before anything is drawn: without a kept answer the first window waits for the question,
  // so not even a deep-linked screen sends anything first.
  const started = consent.start();
  const app = createApp(App, {
    services,
    state,
    consent,
    nav,
    onSplashDone: () => {
      mirror = installBrowserBack(nav, hardwareBack).mirror;
      splashClosed();
    },
  });
  app.config.errorHandler = (err) => reportError(err);
  app.mount('#app');
  void shell?.hideLaunchScreen();
  // Nothing is sent before the first start's question is answered; then a newer policy on the
  // server asks again.
  void started.then(() => consent.checkServer());
}

void start();
registerServiceWorker();
