/*
 * Maps each records screen name to a loader that imports its Vue component when called.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const recordsScreens: Record<string, ScreenLoader> = {
  fitness_type: () => import('./FitnessType.vue'),
  sport_performance: () => import('./SportPerformance.vue'),
  heart_rate: () => import('./HeartRate.vue'),
  national_ranking: () => import('./NationalRanking.vue'),
};
