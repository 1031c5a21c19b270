/*
 * Maps the privacy screens' addresses to loaders that import their Vue components on demand.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const privacyScreens: Record<string, ScreenLoader> = {
  privacy_policy: () => import('./PrivacyPolicy.vue'),
  settings: () => import('./Settings.vue'),
  delete_account: () => import('./DeleteAccount.vue'),
};
