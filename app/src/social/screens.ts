/*
 * Maps the two follow-list screen names to loaders importing their components on demand.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const socialScreens: Record<string, ScreenLoader> = {
  attention: () => import('./Attention.vue'),
  fans: () => import('./Fans.vue'),
};
