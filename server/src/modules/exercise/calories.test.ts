/*
 * Checks the calorie arithmetic and the plausibility limits against figures worked out by hand.
 * Nothing here touches a store, a clock or a network: each case builds tallies and figures as
 * plain values and passes the time in. A tally is threaded through repeated `stepTally` calls,
 * each needing the figures before and after the stretch. The later groups start from a ready-made
 * tally instead, to probe the band around the machine's own calories and the growth limits on both
 * sides of their edges.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetryFiguresMessage } from '@lanyue/contract';
import {
  boundsProblem,
  shownCalorie,
  startTally,
  stepTally,
  type BoundsBasis,
  type CalorieTally,
} from './calories.ts';
import { NO_FIGURES, simFigures, startSim, stepSim, type Figures } from './figures.ts';
import { metOf } from './metTable.ts';

/**
 * A fixed start, so no result hangs on the real clock; the calculations use only differences from
 * it.
 */
const T0 = Date.UTC(2026, 0, 5, 2);

/**
 * Figures every `everyS` seconds for `minutes` at a steady speed (km/h) or pace (per minute),
 * as a machine of the kind would send them; gives the tally at the end.
 */
function steady(
  kind: number,
  kg: number,
  minutes: number,
  intensity: { speed?: number; perMinute?: number },
  everyS = 10,
): CalorieTally {
  let t = startTally(kg, T0);
  let prev: Figures = { ...NO_FIGURES };
  for (let s = everyS; s <= minutes * 60; s += everyS) {
    // Course and count are running totals since the start, not amounts per stretch, because
    // `stepTally` detects movement by a total having grown. The one not given stays null.
    const next: Figures = {
      ...prev,
      course: intensity.speed !== undefined ? (intensity.speed * s) / 3600 : null,
      speed: intensity.speed ?? null,
      theNumber: intensity.perMinute !== undefined ? (intensity.perMinute * s) / 60 : null,
    };
    // The tally starts at T0 and the first figures come `everyS` later, so the first stretch
    // counts too. With the default of 10 s no stretch reaches the 30 s cap; a spacing above 30 s
    // would lose time.
    t = stepTally(kind, t, prev, next, T0 + s * 1000);
    prev = next;
  }
  return t;
}

describe('calories: MET × 3.5 × kg ÷ 200 per minute exercised', () => {
  it.each([
    // kind, kg, minutes, intensity, MET, kcal by hand
    ['walker at 5 km/h', 0, 60, 20, { speed: 5 }, 3.5, 73.5], // 3.675 a minute
    ['walker at 3 km/h', 0, 60, 10, { speed: 3 }, 2.0, 21],
    ['rowing at 10 km/h', 1, 70, 20, { speed: 10 }, 4.8, 117.6], // 5.88 a minute
    ['rowing at 12 km/h', 1, 70, 20, { speed: 12 }, 6.0, 147],
    ['bike at 24 km/h', 2, 60, 30, { speed: 24 }, 6.8, 214.2], // 7.14 a minute
    ['bike at 15 km/h', 2, 50, 10, { speed: 15 }, 3.5, 30.625],
    ['supine board at 20 a minute', 3, 60, 10, { perMinute: 20 }, 3.8, 39.9],
    ['supine board at 12 a minute', 3, 60, 10, { perMinute: 12 }, 2.8, 29.4],
    ['supine board at 30 a minute', 3, 60, 10, { perMinute: 30 }, 8.0, 84],
    ['knead-and-push', 4, 60, 10, { perMinute: 30 }, 2.8, 29.4],
    ['waist twister at 80 kg', 5, 80, 10, { perMinute: 40 }, 2.8, 39.2],
  ] as const)('%s', (_n, kind, kg, minutes, intensity, met, kcal) => {
    const t = steady(kind, kg, minutes, intensity);
    // The kcal column and the MET column are checked separately: the walker's 3.5 × 3.5 × 60 ÷ 200
    // is 3.675 a minute, and 20 minutes of that make 73.5.
    expect(t.kcal).toBeCloseTo(kcal, 6);
    expect(t.kcal).toBeCloseTo(((met * 3.5 * kg) / 200) * minutes, 6);
    expect(t.exercisedMs).toBe(minutes * 60_000);
  });

  it.each([
    ['walker', 0, 4.49, 3.0],
    ['walker', 0, 4.5, 3.5],
    ['walker', 0, 8, 8.3],
    ['rowing', 1, 11.99, 4.8],
    ['bike', 2, 21.99, 4.8],
    ['bike', 2, 22, 6.8],
    ['bike', 2, 80, 11.0],
    ['supine board', 3, 14.99, 2.8],
    ['supine board', 3, 15, 3.8],
  ])('the %s at %f has MET %f', (_n, kind, intensity, met) => {
    // A band begins at its lower edge: 4.49 km/h still gives the walker 3.0, exactly 4.5 gives
    // 3.5.
    expect(metOf(kind, intensity)).toBe(met);
  });

  it.each([
    // a stop of this many seconds in a 10-minute walk at 5 km/h, and the time that counts
    [10, 10 * 60_000 + 10_000],
    [30, 10 * 60_000 + 30_000],
    [120, 10 * 60_000 + 30_000],
  ])('a stop of %i s counts at most 30 s of it', (stopS, exercisedMs) => {
    let t = steady(0, 60, 5, { speed: 5 });
    const moving = { ...NO_FIGURES, course: 5 / 12, speed: 5 };
    const still = { ...moving, speed: 0 };
    let at = T0 + 5 * 60_000;
    // Same course and speed 0, so the machine is not moving. In the 120 s stop the first three
    // stretches count 10 s each, up to 30 s after the last movement, and the other nine count
    // nothing.
    for (let s = 10; s <= stopS; s += 10) t = stepTally(0, t, moving, still, (at += 10_000));
    for (let s = 10; s <= 5 * 60; s += 10) {
      const next = { ...moving, course: 5 / 12 + (5 * s) / 3600 };
      // 5/360 km is what 5 km/h covers in 10 s, so the previous course is rebuilt one stretch
      // back. The tally's `at` moved on during the stop, so the first stretch after it adds only
      // its own 10 s.
      t = stepTally(0, t, { ...next, course: next.course - 5 / 360 }, next, (at += 10_000));
    }
    expect(t.exercisedMs).toBe(exercisedMs);
  });

  it('the same exercise at 80 kg gives 4/3 of it at 60 kg', () => {
    const at60 = steady(2, 60, 20, { speed: 24 });
    const at80 = steady(2, 80, 20, { speed: 24 });
    expect(at80.kcal / at60.kcal).toBeCloseTo(4 / 3, 9);
  });

  it.each([
    ['bike', 2, 60, 5.04], // 20 km/h: MET 4.8
    ['bike', 2, 80, 6.72],
    ['supine board', 3, 60, 3.99], // 21.5 sit-ups a minute: MET 3.8
  ])('the simulated %s at %i kg burns by the same formula', (_n, kind, kg, perMinute) => {
    const still = () => 0.5; // the effort stays at its middle, no noise
    const sim = startSim(still);
    for (let i = 0; i < 60; i++) stepSim(kind, sim, 1000, still, kg);
    // Sixty steps of one second make a minute, so the total equals the rate per minute: 4.8 × 3.5
    // × 60 ÷ 200 = 5.04 for the bike at 60 kg.
    expect(sim.kcal).toBeCloseTo(perMinute, 6);
    expect(simFigures(kind, sim).calorie).toBe(Math.round(perMinute * 10) / 10);
  });
});

describe("the machine's own calories", () => {
  const tally = (kcal: number, machineKcal: number | null, corrected = false): CalorieTally => ({
    ...startTally(60, T0),
    kcal,
    machineKcal,
    corrected,
  });

  it.each([
    ['within half of the computed figure above', 100, 150, 150, false],
    ['just past it', 100, 150.1, 100, true],
    ['within half below', 100, 50, 50, false],
    ['just past it below', 100, 49.9, 100, true],
    ['within 5 kcal of a small figure', 2, 7, 7, false],
    ['past 5 kcal of a small figure', 2, 7.1, 2, true],
    ['none of its own', 12.34, null, 12.3, false],
  ])('%s', (_n, kcal, machine, shown, corrected) => {
    // At 50 percent, a computed 100 kcal gives a band of 50, edges included. For 2 kcal the
    // percentage would give only 1, so the 5 kcal slack takes over and 7 is still accepted.
    const r = shownCalorie(tally(kcal, machine), 50);
    expect(r).toEqual({ calorie: shown, tally: expect.objectContaining({ corrected }) });
  });

  it('once corrected, the computed figure stays even when the machine comes back in band', () => {
    expect(shownCalorie(tally(100, 100, true), 50).calorie).toBe(100);
    // 120 lies inside the band of 50 and would be shown if the tally were not already marked
    // corrected.
    expect(shownCalorie(tally(100, 120, true), 50).calorie).toBe(100);
  });
});

describe('the bounds of what a person can do', () => {
  const figures = (f: Partial<Figures>): Figures => ({ ...NO_FIGURES, ...f });
  /** An exercise of ten minutes whose last figures came 10 s ago. */
  const basis = (f: Partial<Figures>, machineKcal: number | null = null): BoundsBasis => ({
    startedAt: T0 - 10 * 60_000,
    figures: figures(f),
    tally: { ...startTally(60, T0 - 10 * 60_000), at: T0 - 10_000, taken: 5, machineKcal },
  });
  const msg = (m: Omit<TelemetryFiguresMessage, 'event'>): TelemetryFiguresMessage => ({
    event: 'figures',
    ...m,
  });

  // A null basis leaves only heart rate and speed to check. With one, `taken: 5` rules out the
  // starting grace, so growth is measured over 10 s + 10 s, a third of a minute: 80 ÷ 3 + 3 =
  // 29.67 sit-ups, so 29 pass and 30 do not. Calories are compared with the machine's last own
  // figure, not the computed one.
  it.each([
    ['heart rate 30', 2, { heartRate: 30 }, null, true],
    ['heart rate 29.9', 2, { heartRate: 29.9 }, null, false],
    ['heart rate 230', 2, { heartRate: 230 }, null, true],
    ['heart rate 230.1', 2, { heartRate: 230.1 }, null, false],
    ['heart rate 0 (no reading)', 2, { heartRate: 0 }, null, true],
    ['a bike at 60 km/h', 2, { speed: 60 }, null, true],
    ['a bike at 60.1 km/h', 2, { speed: 60.1 }, null, false],
    ['a walker at 12 km/h', 0, { speed: 12 }, null, true],
    ['a walker at 12.1 km/h', 0, { speed: 12.1 }, null, false],
    ['a supine board at 0 km/h', 3, { speed: 0 }, null, true],
    ['a supine board at 0.1 km/h', 3, { speed: 0.1 }, null, false],
    // 1 km a minute over the 10 s since the last figures and 10 s more, + 0.05 km
    ['a bike 0.38 km on in 10 s', 2, { course: 2.38 }, basis({ course: 2 }), true],
    ['a bike 0.39 km on in 10 s', 2, { course: 2.39 }, basis({ course: 2 }), false],
    // 80 sit-ups a minute over 20 s, + 3
    ['29 sit-ups in 10 s', 3, { theNumber: 129 }, basis({ theNumber: 100 }), true],
    ['30 sit-ups in 10 s', 3, { theNumber: 130 }, basis({ theNumber: 100 }), false],
    // 25 kcal a minute on the walker over 20 s, + 2
    ['10.3 kcal in 10 s', 0, { calorie: 60.3 }, basis({}, 50), true],
    ['10.4 kcal in 10 s', 0, { calorie: 60.4 }, basis({}, 50), false],
    // in all, at most 1 km a minute over the ten minutes and one of grace, + 0.05 km
    ['a bike at 11.05 km after ten minutes', 2, { course: 11.05 }, basis({ course: 10.9 }), true],
    ['a bike at 11.06 km after ten minutes', 2, { course: 11.06 }, basis({ course: 10.9 }), false],
  ] as const)('%s is taken: %s', (_n, kind, m, ex, taken) => {
    expect(boundsProblem(kind, msg(m), ex, T0) === null).toBe(taken);
  });

  it('the first figures may carry a minute of exercise from before the binding', () => {
    const fresh: BoundsBasis = {
      startedAt: T0,
      figures: figures({}),
      tally: startTally(60, T0),
    };
    // 1 km a minute over the minute of grace, + 0.05 km
    expect(boundsProblem(2, msg({ course: 1.05 }), fresh, T0)).toBeNull();
    // The growth limit alone would allow 70 s of riding, about 1.217 km; the limit on the whole
    // total, 1 km + 0.05, is the tighter one and refuses 1.06.
    expect(boundsProblem(2, msg({ course: 1.06 }), fresh, T0)).not.toBeNull();
  });
});
