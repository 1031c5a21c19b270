import type { Clock } from '../../clock.ts';

/**
 * Counts events per key in fixed windows, in memory. It guards one process; several
 * processes behind a balancer each keep their own counts (the daily caps of texted codes and
 * the per-number password lock live in the database and hold across processes).
 */
export function windowCounter(clock: Clock, limit: number, windowMs: number) {
  const windows = new Map<string, { start: number; count: number }>();
  let sweptAt = clock.now();

  function current(key: string) {
    const now = clock.now();
    if (now - sweptAt > windowMs) {
      for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      sweptAt = now;
    }
    let w = windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    return w;
  }

  return {
    /** Counts one event; false when the key had already used up its window. */
    take(key: string): boolean {
      const w = current(key);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    /** Counts one event without refusing it (failures are counted after they happen). */
    add(key: string): void {
      current(key).count += 1;
    },
    /** Whether the key has used up its window. */
    exhausted(key: string): boolean {
      return current(key).count >= limit;
    },
  };
}

export type WindowCounter = ReturnType<typeof windowCounter>;
