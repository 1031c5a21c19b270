import type { ScreenContext } from '../app/context.ts';

/** The performance entry screen (`sport_performance`): six tiles, each opening the history. */
export function useSportPerformance(ctx: ScreenContext) {
  /** The tiles carry no kind: the history then shows none and asks with an empty `type`. */
  const tiles = [0, 1, 2, 3, 4, 5].map((i) => ({ id: i, count: 5 }));

  function openHistory(): void {
    ctx.nav.openWindow('fitness_type');
  }

  return { tiles, openHistory, back: () => ctx.nav.back() };
}
