/**
 * Calendar periods of the ranking in China Standard Time (UTC+8, no daylight saving): the day
 * from 00:00, the week from Monday 00:00, the month from the 1st 00:00. A period is keyed by
 * its start, in milliseconds since 1970.
 */
export const CST_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export const PERIOD_KINDS = { day: 0, week: 1, month: 2 } as const;
export type PeriodKind = (typeof PERIOD_KINDS)[keyof typeof PERIOD_KINDS];
export const ALL_PERIOD_KINDS: readonly PeriodKind[] = [0, 1, 2];

export function isPeriodKind(n: unknown): n is PeriodKind {
  return n === 0 || n === 1 || n === 2;
}

/** The start of the period of `kind` that contains the instant `t`. */
export function periodStart(kind: PeriodKind, t: number): number {
  const local = t + CST_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  if (kind === PERIOD_KINDS.day) return day * DAY_MS - CST_OFFSET_MS;
  if (kind === PERIOD_KINDS.week) {
    // 1970-01-01 was a Thursday: Monday is 3 days before.
    const sinceMonday = (((day + 3) % 7) + 7) % 7;
    return (day - sinceMonday) * DAY_MS - CST_OFFSET_MS;
  }
  const d = new Date(local);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CST_OFFSET_MS;
}
