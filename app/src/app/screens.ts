import type { Component } from 'vue';
import { exerciseScreens } from '../exercise/screens.ts';
import { accountScreens } from '../account/screens.ts';
import { profileScreens } from '../profile/screens.ts';
import { recordsScreens } from '../records/screens.ts';
import { bodydataScreens } from '../bodydata/screens.ts';
import { communityScreens } from '../community/screens.ts';
import { socialScreens } from '../social/screens.ts';
import { publishingScreens } from '../publishing/screens.ts';
import { serviceScreens } from '../service/screens.ts';

/** A screen of the registry: its view is loaded when first shown, as its own chunk. */
export type ScreenLoader = () => Promise<{ default: Component }>;

const frameScreens: Record<string, ScreenLoader> = {
  index: () => import('./Index.vue'),
};

/** Every screen by name. */
export const screens: Record<string, ScreenLoader> = {
  ...frameScreens,
  ...exerciseScreens,
  ...accountScreens,
  ...profileScreens,
  ...recordsScreens,
  ...bodydataScreens,
  ...communityScreens,
  ...socialScreens,
  ...publishingScreens,
  ...serviceScreens,
};

export const notFoundScreen: ScreenLoader = () => import('./NotFound.vue');
