import { DEFAULT_WEIGHT_KG, entryOfKind, kcalPerMinute, metAt } from './metTable.ts';

/** The live figures of one exercise; null where the machine has not reported the figure. */
export interface Figures {
  course: number | null;
  speed: number | null;
  heartRate: number | null;
  calorie: number | null;
  theNumber: number | null;
}

export const NO_FIGURES: Readonly<Figures> = {
  course: null,
  speed: null,
  heartRate: null,
  calorie: null,
  theNumber: null,
};

/** How a person moves on each kind: distance kinds go kilometres, the others count repetitions. */
interface KindProfile {
  /** km/h range while moving; null for kinds without distance. */
  speed: [number, number] | null;
  /** Repetitions (steps, strokes, turns) per minute. */
  perMinute: [number, number];
  /** Heart rate the person settles at. */
  heart: [number, number];
}

const PROFILES: Record<number, KindProfile> = {
  0: { speed: [3.5, 6], perMinute: [90, 120], heart: [95, 125] }, // walker: steps
  1: { speed: [6, 11], perMinute: [20, 30], heart: [110, 145] }, // rowing: strokes
  2: { speed: [14, 26], perMinute: [60, 85], heart: [110, 150] }, // bike: pedal turns
  3: { speed: null, perMinute: [15, 28], heart: [100, 135] }, // supine board: sit-ups
  4: { speed: null, perMinute: [25, 40], heart: [85, 110] }, // knead-and-push: pushes
  5: { speed: null, perMinute: [30, 50], heart: [85, 115] }, // waist twister: twists
};

/** What the simulator keeps between steps besides the figures themselves. */
export interface SimState {
  /** Exact running totals; the figures carry them rounded. */
  km: number;
  kcal: number;
  reps: number;
  heart: number;
  speed: number;
  /** Effort 0..1: wanders slowly, so speed, pace and heart rate move together. */
  effort: number;
}

export function startSim(rng: () => number = Math.random): SimState {
  return { km: 0, kcal: 0, reps: 0, heart: 68 + rng() * 10, speed: 0, effort: 0.3 + rng() * 0.4 };
}

const lerp = (r: [number, number], t: number) => r[0] + (r[1] - r[0]) * t;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * Moves a simulated exercise on by `dtMs`. Totals only grow (a step of 0 ms or less changes
 * nothing); heart rate and speed follow a wandering effort with some noise. Calories are the
 * server's own formula (MET of the kind at this speed or pace × 3.5 × kg ÷ 200 per minute), so
 * a demo machine shows what the server computes for a real one.
 */
export function stepSim(
  kind: number,
  s: SimState,
  dtMs: number,
  rng: () => number = Math.random,
  weightKg: number = DEFAULT_WEIGHT_KG,
) {
  const p = entryOfKind(PROFILES, kind);
  if (!(dtMs > 0)) return;
  // Large gaps (a stalled process) count as at most ten seconds of exercise.
  const minutes = Math.min(dtMs, 10_000) / 60_000;
  s.effort = clamp(s.effort + (rng() - 0.5) * 0.15, 0.05, 1);
  if (p.speed) {
    s.speed = clamp(lerp(p.speed, s.effort) + (rng() - 0.5) * 0.8, p.speed[0] * 0.8, p.speed[1]);
    s.km += (s.speed * minutes) / 60;
  }
  const pace = lerp(p.perMinute, s.effort);
  s.reps += pace * minutes;
  const met = metAt(kind, s.speed, pace);
  s.kcal += kcalPerMinute(met, weightKg) * minutes;
  // The heart climbs towards its target for this effort, with a beat or two of noise.
  const target = lerp(p.heart, s.effort);
  s.heart = clamp(
    s.heart + (target - s.heart) * Math.min(1, minutes * 3) + (rng() - 0.5) * 3,
    55,
    190,
  );
}

/** The figures a simulated machine shows for its state. */
export function simFigures(kind: number, s: SimState): Figures {
  const hasDistance = entryOfKind(PROFILES, kind).speed !== null;
  return {
    course: hasDistance ? round(s.km, 2) : null,
    speed: hasDistance ? round(s.speed, 1) : null,
    heartRate: Math.round(s.heart),
    calorie: round(s.kcal, 1),
    theNumber: Math.floor(s.reps),
  };
}
