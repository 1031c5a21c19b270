import type { ScreenLoader } from '../app/screens.ts';

export const bodydataScreens: Record<string, ScreenLoader> = {};
