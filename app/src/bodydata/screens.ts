/*
 * Maps screen names to loaders that import each component on demand.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const bodydataScreens: Record<string, ScreenLoader> = {
  body_data: () => import('./BodyData.vue'),
  weightdata: () => import('./Weightdata.vue'),
};
