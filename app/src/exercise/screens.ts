import type { ScreenLoader } from '../app/screens.ts';

export const exerciseScreens: Record<string, ScreenLoader> = {
  sports: () => import('./Sports.vue'),
};
