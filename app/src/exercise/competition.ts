/** The verdict texts of the calorie race. */
export const LEADS = '领先';
export const TRAILS = '落后';
export const LEVEL = '旗鼓相当';

export type Verdict = typeof LEADS | typeof TRAILS | typeof LEVEL;

/** A figure as a number; anything that is not a plain number reads as NaN. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Rounds away the binary noise of a subtraction (30.1 - 20 is 10.1, not 10.100000000000001). */
function tidy(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/**
 * The verdict of one paired answer: the user's gain since the baseline against the partner's
 * gain since its own baseline, both taken at the same paired answer. A partner who began
 * earlier thus brings no head start. Null when a figure is not a number.
 */
export function verdictOf(
  ownCalorie: unknown,
  ownBaseline: unknown,
  pairedCalorie: unknown,
  pairedBaseline: unknown,
): Verdict | null {
  const gain = tidy(asNumber(ownCalorie) - asNumber(ownBaseline));
  const paired = tidy(asNumber(pairedCalorie) - asNumber(pairedBaseline));
  if (paired < gain) return LEADS;
  if (paired > gain) return TRAILS;
  if (paired === gain) return LEVEL;
  return null;
}
