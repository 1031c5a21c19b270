/** Figures of a run, in a module of their own so the load-generator children stay light. */

/** The `p`-th percentile (0-100, nearest rank) of ascending figures; NaN of none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}
