/**
 * What the figures of each machine kind are measured against: the MET value of the nearest
 * activity (for the calories the server computes) and the bounds of what a person can do on it
 * (for refusing telemetry that no person produced).
 *
 * MET values: the 2011 Compendium of Physical Activities (Ainsworth BE et al., "2011 Compendium
 * of Physical Activities: a second update of codes and MET values", Medicine & Science in
 * Sports & Exercise 43(8):1575-1581), by activity code. 1 MET is 3.5 ml of oxygen per kg and
 * minute; kcal per minute = MET × 3.5 × kg ÷ 200.
 *
 * Kind codes: 0 walker, 1 rowing machine, 2 exercise bike, 3 supine board, 4 knead-and-push
 * device, 5 waist twister.
 */

/** One step of a kind's MET scale: from `from` (km/h, or repetitions per minute) upwards. */
export interface MetStep {
  from: number;
  met: number;
  /** Compendium activity code and its wording. */
  code: string;
  activity: string;
}

/** What a kind's MET depends on: the speed it reports, its pace, or nothing. */
export type Intensity = 'speed' | 'pace' | 'none';

export interface KindMet {
  intensity: Intensity;
  /** Ascending by `from`; the first step starts at 0. */
  steps: readonly MetStep[];
}

/** The kind whose entry a table gives for a kind it does not know: the exercise bike. */
const FALLBACK_KIND = 2;

/**
 * A per-kind table's entry for `kind`, or the exercise bike's for a kind the table lacks (the
 * machines' kinds are checked where they are registered; this keeps a stray one countable).
 */
export function entryOfKind<T>(table: Readonly<Record<number, T>>, kind: number): T {
  const entry = table[kind] ?? table[FALLBACK_KIND];
  if (entry === undefined) throw new Error(`a per-kind table lacks kind ${FALLBACK_KIND}`);
  return entry;
}

export const MET_TABLE: Readonly<Record<number, KindMet>> = {
  // The walker is walked on: level walking by the speed it reports (mph of the codes in km/h).
  0: {
    intensity: 'speed',
    steps: [
      { from: 0, met: 2.0, code: '17151', activity: 'walking, less than 2.0 mph, very slow' },
      { from: 3.2, met: 2.8, code: '17152', activity: 'walking, 2.0 mph, slow pace' },
      { from: 4.0, met: 3.0, code: '17170', activity: 'walking, 2.5 mph' },
      { from: 4.5, met: 3.5, code: '17190', activity: 'walking, 2.8-3.2 mph, moderate pace' },
      { from: 5.6, met: 4.3, code: '17200', activity: 'walking, 3.5 mph, brisk' },
      { from: 6.4, met: 5.0, code: '17220', activity: 'walking, 4.0 mph, very brisk' },
      { from: 7.2, met: 7.0, code: '17230', activity: 'walking, 4.5 mph, very, very brisk' },
      { from: 8.0, met: 8.3, code: '17231', activity: 'walking, 5.0 mph' },
    ],
  },
  // Stationary rowing by effort; the split at 12 km/h is where an ergometer's 2.8·v³ power
  // reaches 100 W, the Compendium's moderate rowing.
  1: {
    intensity: 'speed',
    steps: [
      { from: 0, met: 4.8, code: '02071', activity: 'rowing, stationary, moderate effort' },
      { from: 12, met: 6.0, code: '02070', activity: 'rowing, stationary, vigorous effort' },
    ],
  },
  // Stationary cycling: the Compendium grades it by power; the machine reports speed, so each
  // grade is given a band of the speed these machines show at it.
  2: {
    intensity: 'speed',
    steps: [
      { from: 0, met: 3.5, code: '02011', activity: 'bicycling, stationary, 30-50 W, light' },
      { from: 16, met: 4.8, code: '02017', activity: 'bicycling, stationary, 51-89 W' },
      { from: 22, met: 6.8, code: '02012', activity: 'bicycling, stationary, 90-100 W' },
      { from: 28, met: 8.8, code: '02013', activity: 'bicycling, stationary, 101-160 W' },
      { from: 34, met: 11.0, code: '02014', activity: 'bicycling, stationary, 161-200 W' },
    ],
  },
  // Sit-ups, by sit-ups per minute over the exercise so far.
  3: {
    intensity: 'pace',
    steps: [
      { from: 0, met: 2.8, code: '02024', activity: 'calisthenics (sit-ups), light effort' },
      { from: 15, met: 3.8, code: '02022', activity: 'calisthenics (sit-ups), moderate effort' },
      { from: 30, met: 8.0, code: '02020', activity: 'calisthenics (sit-ups), vigorous effort' },
    ],
  },
  // Pushing the wheels and twisting the waist are light calisthenics at any pace.
  4: {
    intensity: 'none',
    steps: [{ from: 0, met: 2.8, code: '02024', activity: 'calisthenics, light effort' }],
  },
  5: {
    intensity: 'none',
    steps: [{ from: 0, met: 2.8, code: '02024', activity: 'calisthenics, light effort' }],
  },
};

/** The MET of the kind at an intensity (km/h or repetitions per minute; ignored where none). */
export function metOf(kind: number, intensity: number): number {
  const t = entryOfKind(MET_TABLE, kind);
  let met = t.steps[0]?.met ?? 0;
  // A pace worked out as a quotient may miss its step by a rounding error.
  for (const s of t.steps) if (intensity + 1e-9 >= s.from) met = s.met;
  return met;
}

/**
 * The MET of the kind at what the machine shows: its speed (km/h) or its pace (repetitions per
 * minute), whichever measures the kind's intensity.
 */
export function metAt(kind: number, speed: number, pace: number): number {
  const how = entryOfKind(MET_TABLE, kind).intensity;
  return metOf(kind, how === 'speed' ? speed : how === 'pace' ? pace : 0);
}

/** kcal per minute at a MET for a person of `kg`. */
export function kcalPerMinute(met: number, kg: number): number {
  return (met * 3.5 * kg) / 200;
}

/** Whose weight is unknown counts as this many kg. */
export const DEFAULT_WEIGHT_KG = 60;

/**
 * The most a person does on each kind. Telemetry beyond them is refused: the machine is broken,
 * or someone sends figures with its key. Distance, repetitions and calories are checked as
 * their growth per minute between two messages (with the slack below for rounding).
 */
export interface KindBounds {
  /** km/h; 0 for kinds without distance. */
  speed: number;
  kmPerMinute: number;
  repsPerMinute: number;
  kcalPerMinute: number;
}

export const BOUNDS: Readonly<Record<number, KindBounds>> = {
  0: { speed: 12, kmPerMinute: 0.2, repsPerMinute: 200, kcalPerMinute: 25 }, // steps
  1: { speed: 25, kmPerMinute: 0.42, repsPerMinute: 60, kcalPerMinute: 35 }, // strokes
  2: { speed: 60, kmPerMinute: 1, repsPerMinute: 200, kcalPerMinute: 35 }, // pedal turns
  3: { speed: 0, kmPerMinute: 0, repsPerMinute: 80, kcalPerMinute: 25 }, // sit-ups
  4: { speed: 0, kmPerMinute: 0, repsPerMinute: 120, kcalPerMinute: 20 }, // pushes
  5: { speed: 0, kmPerMinute: 0, repsPerMinute: 150, kcalPerMinute: 20 }, // twists
};

/** Heart rate in bpm; 0 means no reading (no hand on the sensor) and is always taken. */
export const HEART_RATE_BOUNDS = { min: 30, max: 230 } as const;

/** What a total may grow by beyond its rate: machines round and send when they can. */
export const GROWTH_SLACK = { km: 0.05, reps: 3, kcal: 2 } as const;
