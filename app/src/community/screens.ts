import type { ScreenLoader } from '../app/screens.ts';

export const communityScreens: Record<string, ScreenLoader> = {
  community: () => import('./Community.vue'),
  health: () => import('./Health.vue'),
};
