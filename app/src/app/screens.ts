import type { Component } from 'vue';
import { exerciseScreens } from '../exercise/screens.ts';
import { accountScreens } from '../account/screens.ts';
import { profileScreens } from '../profile/screens.ts';
import { recordsScreens } from '../records/screens.ts';
import { bodydataScreens } from '../bodydata/screens.ts';
import { communityScreens } from '../community/screens.ts';
import { socialScreens } from '../social/screens.ts';
import { publishingScreens } from '../publishing/screens.ts';
import { reportsScreens } from '../reports/screens.ts';
import { privacyScreens } from '../privacy/screens.ts';

/** A screen of the registry: its view is loaded when first shown, as its own chunk. */
export type ScreenLoader = () => Promise<{ default: Component }>;

const frameScreens: Record<string, ScreenLoader> = {
  index: () => import('./Index.vue'),
};

/**
 * Every screen by name. The name comes from the address, which anyone can type: a plain
 * object would also answer `constructor` or `__proto__` with what every object has, so the
 * registry is a Map, and the object form below has no prototype.
 */
const registry = new Map<string, ScreenLoader>(
  Object.entries({
    ...frameScreens,
    ...exerciseScreens,
    ...accountScreens,
    ...profileScreens,
    ...recordsScreens,
    ...bodydataScreens,
    ...communityScreens,
    ...socialScreens,
    ...publishingScreens,
    ...reportsScreens,
    ...privacyScreens,
  }),
);

/** The registered screens as a frozen object without a prototype (`'breakdown' in screens`). */
export const screens: Readonly<Record<string, ScreenLoader>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ScreenLoader>, Object.fromEntries(registry)),
);

export const notFoundScreen: ScreenLoader = () => import('./NotFound.vue');

/** The loader of the screen named, or the unknown-screen page for any other name. */
export function screenLoader(name: string): ScreenLoader {
  return registry.get(name) ?? notFoundScreen;
}

export type ScreenLoad = { kind: 'loaded'; view: Component } | { kind: 'failed'; error: unknown };

/**
 * Fetches a screen's code. A chunk that cannot be fetched (no network, or an app rebuilt since
 * the page was opened, whose old chunks are gone) is a failure to show, never a blank page. A
 * module without a view counts as failed too: once the reload guard has taken over a failed
 * fetch, the import settles with nothing.
 */
export async function loadView(loader: ScreenLoader): Promise<ScreenLoad> {
  try {
    const mod: { default?: Component } | undefined = await loader();
    if (!mod?.default) return { kind: 'failed', error: new Error('the chunk has no view') };
    return { kind: 'loaded', view: mod.default };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

export const loadScreen = (name: string) => loadView(screenLoader(name));
