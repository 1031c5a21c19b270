/*
 * Maps each publishing screen's name to a loader importing its component on demand.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const publishingScreens: Record<string, ScreenLoader> = {
  release_pictrue: () => import('./ReleasePictrue.vue'),
  release_video: () => import('./ReleaseVideo.vue'),
};
