import type { ScreenLoader } from '../app/screens.ts';

export const accountScreens: Record<string, ScreenLoader> = {
  logintwo: () => import('./Logintwo.vue'),
};
