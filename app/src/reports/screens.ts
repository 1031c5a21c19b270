/*
 * Maps report screen names to loaders that import their components on demand.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const reportsScreens: Record<string, ScreenLoader> = {
  breakdown: () => import('./Breakdown.vue'),
  submit_success: () => import('./SubmitSuccess.vue'),
};
