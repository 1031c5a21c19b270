/*
 * Follows demo machines through the server's own endpoints while the test clock is moved by hand,
 * so two minutes of exercise need no real waiting. Each test starts a server with the simulator on
 * or off, binds a user to one machine and collects the figures polled after every tick. The checks
 * are ranges and trends rather than exact figures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';

let t: TestServer;
afterEach(() => t.close());

async function demoServer(simulate: boolean) {
  t = await makeTestServer({ SIMULATE_DEMO: simulate ? '1' : '0' });
  for (const [c, kind] of [
    ['W', 0],
    ['K', 2],
    ['S', 3],
  ] as const) {
    await t.app.machines.add(
      { id: c.repeat(25), kind, position: '滨江公园1号', site: '滨江公园', simulated: true },
      t.clock.now(),
    );
  }
}

/**
 * Hides the built-in `Map` type within these tests; here it is the shape of a poll's answer.
 */
type Map = { code: number; calorie: number; course: number; speed: number; heartRate: number };

/** Binds a user to the demo machine and follows it for `seconds`, one tick and poll a second. */
async function follow(kind: number, seconds: number) {
  // Only the kinds 0, 2 and 3 have a machine here; another one would throw at `repeat`.
  const machineId = { 0: 'W', 2: 'K', 3: 'S' }[kind]!.repeat(25);
  const u = await signedInUser(t, `1380000000${kind}`);
  await t.post(PATHS.loginUserMechanical, { uuid: u.uuid, fullHead: machineId, machineType: kind });
  const seen: Map[] = [];
  for (let s = 0; s < seconds; s++) {
    // The order counts: the tick works from the advanced clock, and the poll then reads what the
    // tick produced.
    t.clock.advance(1000);
    await t.app.exercise.tick();
    const a = await t.post(PATHS.selectByExerise, { uuid: u.uuid, machineId, machineType: kind });
    seen.push(a.map as Map);
  }
  const stop = () => t.post(PATHS.stopMotion, { uuid: u.uuid, machineId, machineType: kind });
  return { seen, stop };
}

/**
 * Equal neighbours pass: [0, 0, 1] is rising, [1, 0] is not.
 */
const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x >= xs[i - 1]!);

describe('the built-in simulator of demo machines', () => {
  it.each<[string, number, [number, number]]>([
    ['walker', 0, [2, 8]],
    ['bike', 2, [8, 30]],
  ])('the %s goes kilometres at a plausible speed', async (_n, kind, speedRange) => {
    await demoServer(true);
    const { seen } = await follow(kind, 120);
    expect(seen.every((m) => m.code === 0)).toBe(true);
    expect(rising(seen.map((m) => m.calorie))).toBe(true);
    expect(rising(seen.map((m) => m.course))).toBe(true);
    const last = seen.at(-1)!;
    expect(last.course).toBeGreaterThan(0);
    expect(last.calorie).toBeGreaterThan(0);
    // The first ten seconds are not held to the range, which leaves 110 of the 120 polls.
    for (const m of seen.slice(10)) {
      expect(m.speed).toBeGreaterThanOrEqual(speedRange[0]);
      expect(m.speed).toBeLessThanOrEqual(speedRange[1]);
    }
    const hearts = new Set(seen.map((m) => m.heartRate));
    expect(hearts.size).toBeGreaterThan(3);
    for (const h of hearts) expect(h > 50 && h < 190).toBe(true);
  });

  it('the supine board counts repetitions and goes nowhere', async () => {
    await demoServer(true);
    const { seen, stop } = await follow(3, 60);
    expect(seen.every((m) => m.course === 0 && m.speed === 0)).toBe(true);
    expect(rising(seen.map((m) => m.calorie))).toBe(true);
    // The stop has to come first, as it stores the record read below.
    expect((await stop()).code).toBe(0);
    const rec = await t.db.selectFrom('exercise_records').selectAll().executeTakeFirstOrThrow();
    // The polls reported a course of 0, while the stored record has none at all.
    expect(rec.course).toBeNull();
    expect(rec.the_number).toBeGreaterThan(10); // some 15-28 sit-ups a minute
    expect(rec.the_number).toBeLessThan(30);
  });

  it('stands still when switched off', async () => {
    await demoServer(false);
    const { seen } = await follow(2, 5);
    // Code 0 shows that the user is still bound and polled normally; only the figures stay at
    // zero.
    expect(seen.every((m) => m.code === 0 && m.calorie === 0 && m.course === 0)).toBe(true);
  });
});
