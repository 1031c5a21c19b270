import type { ApiClient } from './api.ts';
import { scopedApiClient } from './api.ts';
import type { Navigator } from './navigator.ts';
import type { SessionStore } from './session.ts';
import { createTimers, type Timers } from './timers.ts';
import { readParam } from './address.ts';
import type { UiPort } from '../platform/ui.ts';
import type { PlatformPorts } from '../platform/index.ts';
import type { ConsentPort } from '../privacy/consent.ts';

/** Everything a screen's controller may use; tests hand in fakes. */
export interface ScreenContext {
  /** The screen's own address, parameters included. */
  address: string;
  /**
   * The fitness server's base address, absolute and without a trailing slash: the start of
   * every address the app hands to others (a shared post's link).
   */
  baseUrl: string;
  /** The decoded value of an address parameter, or null when absent. */
  param(name: string): string | null;
  api: ApiClient;
  session: SessionStore;
  ui: UiPort;
  nav: Navigator;
  timers: Timers;
  platform: PlatformPorts;
  /** The user's consent to the privacy policy (kept on the phone). */
  consent: ConsentPort;
  /** Runs when the screen is left. */
  onLeave(fn: () => void): void;
  /** Takes over the hardware back key while the screen shows (`myclose`); null hands it back. */
  setBackHandler(fn: (() => void) | null): void;
  /** True once the screen is left. */
  isLeft(): boolean;
}

export interface AppServices {
  /** Absolute, no trailing slash (`ScreenContext.baseUrl`). */
  baseUrl: string;
  api: ApiClient;
  session: SessionStore;
  ui: UiPort;
  nav: Navigator;
  platform: PlatformPorts;
  consent: ConsentPort;
  backHandlers: Map<number, () => void>;
}

/** Builds the context of one showing of a screen, and the function that ends it. */
export function createScreenContext(
  services: AppServices,
  address: string,
  entryKey: number,
): { ctx: ScreenContext; leave: () => void } {
  let left = false;
  const leaveHooks: Array<() => void> = [];
  const timers = createTimers();
  const ctx: ScreenContext = {
    address,
    baseUrl: services.baseUrl,
    param: (name) => readParam(address, name),
    api: scopedApiClient(services.api, () => left),
    session: services.session,
    ui: services.ui,
    nav: services.nav,
    timers,
    platform: services.platform,
    consent: services.consent,
    onLeave: (fn) => void leaveHooks.push(fn),
    setBackHandler(fn) {
      if (fn) services.backHandlers.set(entryKey, fn);
      else services.backHandlers.delete(entryKey);
    },
    isLeft: () => left,
  };
  const leave = () => {
    if (left) return;
    left = true;
    timers.disposeAll();
    services.backHandlers.delete(entryKey);
    for (const fn of leaveHooks) fn();
  };
  return { ctx, leave };
}

/** What a subsystem's `api.ts` needs of a screen: the client and the stored token. */
export type ApiContext = Pick<ScreenContext, 'api' | 'session'>;
