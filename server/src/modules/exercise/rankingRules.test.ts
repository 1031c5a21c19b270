/*
 * Drives a whole test server through its HTTP routes, once per database engine. A test registers a
 * machine, binds a user to it, sends signed telemetry while moving the test clock, stops, and then
 * compares the stored record with the history, the ranking and the machine list. The server, its
 * clock and the counters are shared by the tests of one engine, so ranking entries pile up and
 * each test works with machines and users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { runMachinesCommand } from '../machines/command.ts';
import { signTelemetry } from './telemetry.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

// Calories computed from the user's weight, a machine's own figure believed only near them,
// implausible telemetry refused, and what keeps an exercise out of the national ranking: the
// same on both engines, since the ranking's totals are kept by upserts and locks.
const ENV = { LONGEST_EXERCISE_MINUTES: '30', SUSPECT_MACHINE_REFUSALS: '3' };
const SECRET = 'a-machine-secret-key';

type PollMap = { code: number; calorie: number; course: number; speed: number };

// The engines are given as factories, not as running servers, so each server starts only in its
// own block's beforeAll.
describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer(ENV)],
    ['PostgreSQL', () => makePgTestServer(ENV)],
  ]),
)('on %s', (_engine, make) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await make();
  }, 60_000);
  // If the start failed, `t` is still undefined; the `?.` keeps this hook from adding a second
  // error to the real one.
  afterAll(() => t?.close());

  // Counted up across the tests and not reset, so ids, phone numbers and timestamps do not repeat
  // on one server.
  let machines = 0;
  let phones = 0;
  let seq = 0;

  // The number is padded to 20 digits, so the first id is RULES00000000000000000001. Position and
  // site are the same text, unique to the machine.
  async function machine(kind: number): Promise<string> {
    const id = `RULES${String(++machines).padStart(20, '0')}`;
    const position = `滨江公园${machines}号`;
    await t.app.machines.add({ id, kind, position, site: position, secret: SECRET }, t.clock.now());
    return id;
  }
  // The nickname carries the value of `phones` at sign-up, which lets a test work out the names of
  // the users it has just created. Four padded digits keep the phone number at 11 digits up to
  // 9999 users.
  const user = () =>
    signedInUser(t, `1370000${String(++phones).padStart(4, '0')}`, `用户${phones}`);

  function report(machineId: string, message: object) {
    const path = `/telemetry/${machineId}`;
    // Serialised once: the signature has to cover exactly the bytes that are sent.
    const body = JSON.stringify(message);
    // The clock stands still between reports unless a test advances it, so `seq` gives each
    // message a later timestamp than the one before. All tests together send 213 reports, which
    // puts the last at most 213 ms ahead of the clock.
    const ts = String(t.clock.now() + ++seq);
    return t.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/json',
        'x-timestamp': ts,
        'x-signature': signTelemetry(SECRET, 'POST', path, ts, body),
      },
      payload: body,
    });
  }
  const bind = (uuid: string, machineId: string, machineType: number) =>
    t.post(PATHS.loginUserMechanical, { uuid, fullHead: machineId, machineType });
  const poll = async (uuid: string, machineId: string, machineType: number) =>
    (await t.post(PATHS.selectByExerise, { uuid, machineId, machineType })).map as PollMap;
  const stop = (uuid: string, machineId: string, machineType: number) =>
    t.post(PATHS.stopMotion, { uuid, machineId, machineType });

  /**
   * Binds, walks at 5 km/h for `minutes` with figures every 30 s (the machine's own calories
   * at `kcalPerMinute` when given), stays on `idleMinutes` more, and stops. Gives the last
   * poll before the stop.
   */
  async function walk(
    uuid: string,
    machineId: string,
    minutes: number,
    opts: { kcalPerMinute?: number; idleMinutes?: number } = {},
  ): Promise<PollMap> {
    expect((await bind(uuid, machineId, 0)).map).toMatchObject({ boolean: true });
    // `s` is the time walked in seconds, and the figures are running totals, not increments.
    // Twenty minutes make 40 reports, each adding about 0.042 km, well within a walker's 0.2 km a
    // minute.
    for (let s = 30; s <= minutes * 60; s += 30) {
      t.clock.advance(30_000);
      // Without `kcalPerMinute` the calorie field is left out, and the server's own computation is
      // what counts. With it the claim grows evenly: 15 a minute gives 15 × 1200 ÷ 60 = 300 at the
      // end of 20 minutes.
      const res = await report(machineId, {
        event: 'figures',
        course: (5 * s) / 3600,
        speed: 5,
        heartRate: 110,
        ...(opts.kcalPerMinute === undefined ? {} : { calorie: (opts.kcalPerMinute * s) / 60 }),
      });
      expect(res.statusCode).toBe(200);
      // The user's phone polls all along, so the silence sweep never ends the exercise.
      expect((await poll(uuid, machineId, 0)).code).toBe(0);
    }
    // Only the phone is heard from here: the exercise gets longer while its figures stay where the
    // walk left them.
    for (let s = 30; s <= (opts.idleMinutes ?? 0) * 60; s += 30) {
      t.clock.advance(30_000);
      await poll(uuid, machineId, 0);
    }
    // No time passes between this poll and the stop, so what the user saw last can be compared
    // with the stored record.
    const last = await poll(uuid, machineId, 0);
    expect((await stop(uuid, machineId, 0)).code).toBe(0);
    return last;
  }

  // Ordered by id because the tests compare the records by position, in the order the exercises
  // were stopped.
  const recordsOf = (userId: number) =>
    t.db
      .selectFrom('exercise_records')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  const history = async (uuid: string) =>
    ((await t.post(PATHS.jianshenxinxi, { type: 0, uuid, page: 1 })).instrumentUserEntities ??
      []) as Array<{ calorie: number }>;
  // `userEntity1` is null for a user who has no place in the ranking.
  const ranking = async (uuid: string) =>
    (await t.post(PATHS.userxinxipaiming, { node: 0, uuid })) as {
      userEntity1: { nickName: string } | null;
      instrumentUser: { countNum: number } | null;
      list: Array<{ nickName: string }>;
    };
  // Errors of the command are dropped, so a failed listing shows up as a machine's line not being
  // found. `ENV` is passed here as well, so the command works with the same refusal limit as the
  // server.
  const listed = async () => {
    const out: string[] = [];
    await runMachinesCommand(['list'], {
      out: (l) => out.push(l),
      err: () => {},
      db: t.db,
      env: ENV,
    });
    return out;
  };

  it('computes at 60 kg without body data, and 4/3 of it at 80 kg', async () => {
    const walker = await machine(0);
    const u = await user();
    // 20 minutes at 5 km/h: MET 3.5, 3.5 × 3.5 × 60 ÷ 200 = 3.675 kcal a minute
    expect((await walk(u.uuid, walker, 20)).calorie).toBe(73.5);
    // The 80 sent here comes back as `weight_kg` in the second record. At that weight a minute
    // burns 3.5 × 3.5 × 80 ÷ 200 = 4.9 kcal, so 20 minutes give 98. The first record keeps the 60
    // kg it was computed with.
    await t.post('/fitness/shentixinxi', { shengao: 80, bodyClassify: 2, uuid: u.uuid });
    expect((await walk(u.uuid, walker, 20)).calorie).toBe(98);
    expect(await recordsOf(u.userId)).toEqual([
      expect.objectContaining({
        calorie: 73.5,
        weight_kg: 60,
        exercised_ms: 20 * 60_000,
        ranked: 1,
      }),
      expect.objectContaining({ calorie: 98, weight_kg: 80, exercised_ms: 20 * 60_000, ranked: 1 }),
    ]);
    // Both exercises rank, and the ranking adds them up: 73.5 + 98 = 171.5.
    expect((await ranking(u.uuid)).instrumentUser).toEqual(
      expect.objectContaining({ countNum: 171.5 }),
    );
  });

  it('keeps a corrected exercise in the history and out of the ranking; a believed one ranks', async () => {
    const walker = await machine(0);
    const cheat = await user();
    const honest = await user();
    // The machine claims 300 kcal where 73.5 were burnt: the user watches and keeps 73.5.
    expect((await walk(cheat.uuid, walker, 20, { kcalPerMinute: 15 })).calorie).toBe(73.5);
    // 70 is within half of 73.5: the machine's own figure stands.
    expect((await walk(honest.uuid, walker, 20, { kcalPerMinute: 3.5 })).calorie).toBe(70);

    expect(await recordsOf(cheat.userId)).toEqual([
      expect.objectContaining({ calorie: 73.5, ranked: 0, unranked_reason: 'corrected' }),
    ]);
    expect((await history(cheat.uuid)).map((r) => r.calorie)).toEqual([73.5]);
    const seen = await ranking(cheat.uuid);
    expect(seen.userEntity1).toBeNull();
    // Relies on the order of sign-up above: the corrected user came second to last, the believed
    // one last. Another user created in between would shift both names.
    expect(seen.list.map((p) => p.nickName)).not.toContain(`用户${phones - 1}`);
    expect(seen.list.map((p) => p.nickName)).toContain(`用户${phones}`);
    expect((await ranking(honest.uuid)).instrumentUser).toEqual(
      expect.objectContaining({ countNum: 70 }),
    );
    // An unranked exercise leaves no totals row at all, not a row holding zero.
    const totals = await t.db
      .selectFrom('exercise_totals')
      .select('user_id')
      .where('user_id', '=', cheat.userId)
      .execute();
    expect(totals).toEqual([]);
  });

  it('keeps an exercise that lasted too long out of the ranking', async () => {
    const walker = await machine(0);
    const u = await user();
    await walk(u.uuid, walker, 20, { idleMinutes: 11 }); // 31 minutes on the machine
    // `ENV` allows 30 minutes, and 20 walked plus 11 idle exceed that. The calories are still
    // those of the 20 minutes walked, since the idle time brought no figures.
    expect(await recordsOf(u.userId)).toEqual([
      expect.objectContaining({ calorie: 73.5, ranked: 0, unranked_reason: 'too_long' }),
    ]);
    expect((await ranking(u.uuid)).userEntity1).toBeNull();
    expect(await history(u.uuid)).toHaveLength(1);
  });

  it('refuses a forged stream of impossible figures, marks the machine and keeps the exercise out', async () => {
    const bike = await machine(2);
    const u = await user();
    expect((await bind(u.uuid, bike, 2)).map).toMatchObject({ boolean: true });
    // A minute has to pass first, so that 0.5 km is believable for a bike, which may cover 1 km in
    // that time.
    t.clock.advance(60_000);
    expect((await report(bike, { event: 'figures', course: 0.5, speed: 30 })).statusCode).toBe(200);
    // Each message breaks a different bound of the bike: 200 km/h against 60, 300 bpm against 230,
    // and distance, repetitions and calories that jump far beyond a minute's growth. Five refusals
    // also pass the limit of 3 set in `ENV`.
    for (const forged of [
      { speed: 200 },
      { heartRate: 300 },
      { course: 50 },
      { theNumber: 10_000 },
      { calorie: 5000 },
    ]) {
      const res = await report(bike, { event: 'figures', ...forged });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe(-1);
    }
    // Nothing of it was taken.
    expect(await poll(u.uuid, bike, 2)).toMatchObject({ code: 0, course: 0.5, speed: 30 });
    // The mark is a fifth tab-separated column; an unmarked machine's line has four, as the check
    // after the rekey shows.
    const row = (await listed()).find((l) => l.startsWith(bike))!;
    expect(row.split('\t')).toHaveLength(5);
    expect(row).toMatch(/SUSPECT: 5 implausible messages refused.*rekey/);

    expect((await stop(u.uuid, bike, 2)).code).toBe(0);
    // The one accepted message was plausible, yet the exercise stays unranked: refusals while it
    // runs count against it.
    expect(await recordsOf(u.userId)).toEqual([
      expect.objectContaining({ ranked: 0, unranked_reason: 'implausible' }),
    ]);
    expect((await ranking(u.uuid)).userEntity1).toBeNull();

    // A new key starts a clean count.
    await runMachinesCommand(['rekey', bike], { out: () => {}, err: () => {}, db: t.db, env: ENV });
    expect((await listed()).find((l) => l.startsWith(bike))!.split('\t')).toHaveLength(4);
  });

  it('refuses messages close together that add up to more than a person does', async () => {
    const bike = await machine(2);
    const u = await user();
    await bind(u.uuid, bike, 2);
    // Each step is small, but a bike goes at most 1 km a minute (+ 0.05 km), and the first
    // minute of grace is all there was.
    const statuses: number[] = [];
    // The clock does not move in this loop, so the allowance stays at 1.05 km. The fifth message
    // totals 1.0 km and passes; the sixth, at 1.2 km, and the seventh, at 1.4 km, do not, so a
    // refusal does not open a fresh allowance.
    for (let i = 1; i <= 7; i++) {
      statuses.push((await report(bike, { event: 'figures', course: 0.2 * i })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 400, 400]);
    await stop(u.uuid, bike, 2);
  });
});
