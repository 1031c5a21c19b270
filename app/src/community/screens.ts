import type { ScreenLoader } from '../app/screens.ts';

export const communityScreens: Record<string, ScreenLoader> = {
  community: () => import('./Community.vue'),
  health: () => import('./Health.vue'),
  dynamic: () => import('./Dynamic.vue'),
  personal_dongtai: () => import('./PersonalDongtai.vue'),
  // Opened by no control of the app: reached by its address only.
  Hot_video_details: () => import('./HotVideoDetails.vue'),
};
