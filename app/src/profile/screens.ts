/*
 * Maps screen names to loaders; a screen's component module is imported when its loader is called,
 * not at startup.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const profileScreens: Record<string, ScreenLoader> = {
  personal_center: () => import('./PersonalCenter.vue'),
  user_agreement: () => import('./UserAgreement.vue'),
  about_me: () => import('./AboutMe.vue'),
  corportation: () => import('./Corportation.vue'),
  corportation_wxerweima: () => import('./CorportationWxerweima.vue'),
};
