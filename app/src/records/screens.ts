import type { ScreenLoader } from '../app/screens.ts';

export const recordsScreens: Record<string, ScreenLoader> = {};
