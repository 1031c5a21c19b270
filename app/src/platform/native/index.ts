/**
 * The native shell's platform (Capacitor 7): the web ports, with the native plugins where
 * they do better. Loaded only inside the shell (`platform/index.ts`), so the web carries none
 * of it. Dialling stays the web's `tel:` address, which the shell's web view hands to
 * Android's dialler as an intent.
 */
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import type { KeyValueStorage } from '../../app/session.ts';
import type { PlatformPorts } from '../index.ts';
import { installBackKey } from './backKey.ts';
import { nativeScanner } from './scanner.ts';
import { nativeShare } from './share.ts';
import { hideLaunchScreen } from './splash.ts';
import { preferencesStorage } from './storage.ts';

export interface NativeShell {
  platform: PlatformPorts;
  storage: KeyValueStorage;
  /** Takes over the back key; the app's back action, and leaving the app at its root. */
  installBackKey(opts: { hardwareBack: () => void; atRoot: () => boolean }): Promise<() => void>;
  hideLaunchScreen(): Promise<void>;
}

export async function nativeShell(
  web: PlatformPorts,
  earlier: KeyValueStorage,
): Promise<NativeShell> {
  return {
    platform: {
      ...web,
      scanner: nativeScanner(BarcodeScanner, web.scanner),
      share: nativeShare(Share, web.share),
    },
    storage: await preferencesStorage(Preferences, earlier),
    installBackKey: (opts) => installBackKey(App, opts),
    hideLaunchScreen: () => hideLaunchScreen(SplashScreen),
  };
}
