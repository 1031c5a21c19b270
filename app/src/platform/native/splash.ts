/**
 * The native launch screen (`@capacitor/splash-screen`, `launchAutoHide: false`) covers the
 * web view until the app has drawn its own splash, then goes without a blink between the two.
 */
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

export function hideLaunchScreen(plugin: SplashScreenPlugin): Promise<void> {
  return plugin.hide({ fadeOutDuration: 200 }).catch(() => {});
}
