import { createApp } from 'vue';
import App from './App.vue';
import './styles.css';
import { createApiClient } from './app/api.ts';
import { createSessionStore } from './app/session.ts';
import { createNavigator } from './app/navigator.ts';
import { addressFromHash, installBrowserBack } from './app/browserBack.ts';
import { parseAddress } from './app/address.ts';
import { notFoundScreen, screens } from './app/screens.ts';
import { loadBaseUrl } from './app/config.ts';
import type { AppServices } from './app/context.ts';
import { fetchTransport } from './platform/http.ts';
import { persistentStorage } from './platform/storage.ts';
import { vantUi } from './platform/ui.ts';
import { choosePlatform } from './platform/index.ts';
import { registerServiceWorker } from './installable.ts';

async function start() {
  // A reload or deep link reopens the screen in the URL; otherwise the app starts on `sports`.
  const first = addressFromHash(window.location.hash) ?? 'sports';
  // Its code (with its CSS and the Vant parts it uses) is fetched while the splash shows, so the
  // screen is drawn the moment the splash closes; the host's own import then finds it loaded.
  // A failure here is left to that import to meet again.
  (screens[parseAddress(first).name] ?? notFoundScreen)().catch(() => {});
  const baseUrl = await loadBaseUrl();
  const { platform, storage, shell } = await choosePlatform(persistentStorage());
  let mirror: (address: string) => void = () => {};
  const { nav, state } = createNavigator(first, (address) => mirror(address));
  const services: AppServices = {
    // The server's own address as others reach it: BASE_URL, else the app's origin.
    baseUrl: baseUrl || window.location.origin,
    api: createApiClient({ baseUrl, transport: fetchTransport }),
    session: createSessionStore(storage),
    ui: vantUi,
    nav,
    platform,
    backHandlers: new Map(),
  };
  const hardwareBack = () => {
    const w = state.windows[state.windows.length - 1];
    const handler = services.backHandlers.get(w.entries[w.entries.length - 1].key);
    if (handler) handler();
    else nav.back();
  };
  // Inside the native shell Android's back key does the same; at the root it leaves the app.
  void shell?.installBackKey({
    hardwareBack,
    atRoot: () => state.windows.length === 1 && state.windows[0].entries.length === 1,
  });
  createApp(App, {
    services,
    state,
    onSplashDone: () => {
      mirror = installBrowserBack(nav, hardwareBack).mirror;
    },
  }).mount('#app');
  void shell?.hideLaunchScreen();
}

void start();
registerServiceWorker();
