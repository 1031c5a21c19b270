/**
 * Counts of ranked users per period in nested calorie buckets, so a user's place behind the
 * leaders is found by summing a few dozen counts instead of counting every user ahead.
 *
 * A user with a total of c > 0 calories is counted once on every level L in bucket
 * ⌊⌊c⌋ / 16^L⌋. The users with a whole-calorie figure above F are then covered by at most 15
 * buckets on each lower level and an open range on the top level.
 */
export const RANK_LEVELS = 6;
const FANOUT = 16;

/** The bucket of a total on every level; none for a total that is not ranked (0). */
export function bucketsOf(calorie: number): number[] | null {
  if (!(calorie > 0)) return null;
  const whole = Math.floor(calorie);
  return Array.from({ length: RANK_LEVELS }, (_, level) => Math.floor(whole / FANOUT ** level));
}

export interface BucketRange {
  level: number;
  from: number;
  /** Inclusive; null: every bucket from `from` up. */
  to: number | null;
}

/** The buckets that together hold exactly the totals whose whole part is above `whole`. */
export function rangesAbove(whole: number): BucketRange[] {
  const ranges: BucketRange[] = [];
  let next = whole + 1; // the smallest whole figure still to cover, aligned to the level
  for (let level = 0; level < RANK_LEVELS - 1; level++) {
    const b = next / FANOUT ** level;
    if (b % FANOUT !== 0) {
      const end = (Math.floor(b / FANOUT) + 1) * FANOUT;
      ranges.push({ level, from: b, to: end - 1 });
      next = end * FANOUT ** level;
    }
  }
  ranges.push({ level: RANK_LEVELS - 1, from: next / FANOUT ** (RANK_LEVELS - 1), to: null });
  return ranges;
}
