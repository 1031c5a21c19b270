/**
 * Android's back key in the native shell (`@capacitor/app`): the app's own back action, as
 * the browser's back does on the web; on the first screen of the only window it leaves the
 * app, as Android apps do.
 */
import type { AppPlugin } from '@capacitor/app';

export async function installBackKey(
  plugin: AppPlugin,
  opts: { hardwareBack: () => void; atRoot: () => boolean },
): Promise<() => void> {
  const handle = await plugin.addListener('backButton', () => {
    if (opts.atRoot()) void plugin.exitApp();
    else opts.hardwareBack();
  });
  return () => void handle.remove();
}
