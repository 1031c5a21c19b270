/*
 * Drives the exercise module through requests injected into a test server, from binding a user to
 * a machine up to the stored record. Before each test a new server is made and machines are
 * registered; the usual flow is then sign in, bind, signed telemetry, poll and stop, after which
 * the answers, the live store and the `exercise_records` table are checked. Time comes from the
 * server's own clock, which the tests move by hand, so time limits and stored times can be
 * compared to the millisecond. The shared state is the server `t`, replaced for each test, and the
 * counter `seq`, which runs on across tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '@lanyue/contract';
import {
  formRequest,
  makeTestServer,
  signedInUser,
  type TestServer,
} from '../../../test/helpers.ts';
import { signTelemetry } from './telemetry.ts';
import { SILENCE_LIMIT_MS } from './service.ts';

/**
 * The first letter of the id also ends up in the machine's position, so machines on one site need
 * different letters to be told apart there.
 */
const id = (c: string) => c.repeat(25);
const BIKE_A = id('A'); // kind 2 on 滨江公园, with a secret
const BIKE_B = id('B'); // kind 2 on 滨江公园
const BIKE_C = id('C'); // kind 2 on 人民广场
const BOARD = id('D'); // kind 3 on 滨江公园
const SECRET = 'a-machine-secret-key';
// A machine's own calories are believed near the computed ones (at least 5 kcal either way):
// the small figures sent right after binding below are taken as sent.

let t: TestServer;
/**
 * Keeps telemetry timestamps apart while the clock stands still: two reports at the same moment go
 * out as now + 1 and now + 2. Without it the second would carry the first one's timestamp. It adds
 * up to a few hundred milliseconds over the whole run, far inside the five-minute window.
 */
let seq = 0;

async function addMachine(
  machineId: string,
  kind: number,
  site: string,
  secret: string | null = null,
) {
  // `machineId[0]` gives the position its letter: BIKE_A on 滨江公园 stands at 滨江公园A号, the text the
  // poll and the stored record are compared with.
  await t.app.machines.add(
    { id: machineId, kind, position: `${site}${machineId[0]}号`, site, secret },
    t.clock.now(),
  );
}

beforeEach(async () => {
  t = await makeTestServer();
  await addMachine(BIKE_A, 2, '滨江公园', SECRET);
  await addMachine(BIKE_B, 2, '滨江公园', SECRET);
  // No secret is passed from here on, so BIKE_C and BOARD are stored with null and cannot send
  // telemetry. Tests that need figures use BIKE_A or BIKE_B.
  await addMachine(BIKE_C, 2, '人民广场');
  await addMachine(BOARD, 3, '滨江公园');
});
afterEach(() => t.close());

/**
 * The kind may be text as well as a number, so a test can send '2' or leave the kind unchosen.
 */
const bind = (uuid: string, machineId: string, machineType: number | string = 2) =>
  t.post(PATHS.loginUserMechanical, { uuid, fullHead: machineId, machineType });
const poll = (uuid: string, machineId: string) =>
  t.post(PATHS.selectByExerise, { uuid, machineId, machineType: 2 });
const stop = (uuid: string, machineId: string) =>
  t.post(PATHS.stopMotion, { uuid, machineId, machineType: 2 });
/**
 * `dataId` 3 asks for the ranking by calories; the history rank tests show another value being
 * refused.
 */
const rank = (uuid: string, machineId: string) =>
  t.post(PATHS.selectCompetitionRanking, { uuid, machineId, machineType: 2, dataId: 3 });

/** Sends a telemetry message signed with `secret` (timestamps rise from call to call). */
function report(
  machineId: string,
  message: object | string,
  opts: { secret?: string; ts?: number; signature?: string } = {},
) {
  const path = `/telemetry/${machineId}`;
  // A string goes out untouched, which lets a test send a body that is not JSON. The signature is
  // made over this same text, so the body must not be serialised a second time for the payload.
  const body = typeof message === 'string' ? message : JSON.stringify(message);
  // A given `ts` is used as it is and leaves `seq` alone, so a test can send one timestamp twice.
  const ts = String(opts.ts ?? t.clock.now() + ++seq);
  const signature = opts.signature ?? signTelemetry(opts.secret ?? SECRET, 'POST', path, ts, body);
  // Gives the raw response, since the telemetry tests need the HTTP status (200, 400 or 401)
  // besides the JSON answer.
  return t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', 'x-timestamp': ts, 'x-signature': signature },
    payload: body,
  });
}

/**
 * Sorted by id because the tests compare whole arrays, where the order of the rows counts.
 */
const records = () => t.db.selectFrom('exercise_records').selectAll().orderBy('id').execute();

describe('tokens', () => {
  const calls: Array<[string, Record<string, string | number>]> = [
    [PATHS.loginUserMechanical, { fullHead: BIKE_A, machineType: 2 }],
    [PATHS.selectByExerise, { machineId: BIKE_A, machineType: 2 }],
    [PATHS.selectCompetitionRanking, { machineId: BIKE_A, machineType: 2, dataId: 3 }],
    [PATHS.stopMotion, { machineId: BIKE_A, machineType: 2 }],
  ];
  // Crosses the four calls with two bad tokens into eight cases. The second element only fills the
  // test title; the token that is sent sits in the fields.
  const cases = calls.flatMap(([path, fields]) =>
    ['', 'not-a-token'].map((uuid) => [path, uuid || '(empty)', { uuid, ...fields }] as const),
  );
  it.each(cases)('%s refuses the token %s with code -1', async (path, _n, fields) => {
    const a = await t.post(path, fields);
    expect(a.code).toBe(-1);
    // A refusal must carry no data in either place an answer can hold it: `map` for figures and
    // binding, `index` for the rank.
    expect(a.map).toBeUndefined();
    expect(a.index).toBeUndefined();
  });

  it('a refused token binds nothing', async () => {
    await bind('bogus', BIKE_A);
    // Reads the store directly, because a poll with the bogus token would be refused whether or
    // not something had been bound.
    expect(await t.app.exercise.store.get(BIKE_A)).toBeNull();
  });
});

describe('binding', () => {
  it('binds, and binds the same user again to the running exercise', async () => {
    const u = await signedInUser(t);
    expect(await bind(u.uuid, BIKE_A)).toMatchObject({
      code: 0,
      map: { boolean: true, pairMachineId: '' },
    });
    // Leaves a trace in the running exercise: had the second bind started a new one, the poll
    // below would show 0 instead of 4.
    await report(BIKE_A, { event: 'figures', calorie: 4 });
    expect(await bind(u.uuid, BIKE_A, '2')).toMatchObject({ code: 0, map: { boolean: true } });
    expect((await poll(u.uuid, BIKE_A)).map).toMatchObject({ code: 0, calorie: 4 });
  });

  // A machine that cannot be bound is no error of the request: the answer keeps code 0 and says no
  // in `map.boolean`, unlike a bad token, which gives code -1.
  it.each([
    ['another kind than the chosen one', BIKE_A, 3],
    ['no chosen kind', BIKE_A, ''],
    ['an unknown machine', id('Z'), 2],
    ['an empty machine id', '', 2],
  ])('refuses %s', async (_n, machineId, kind) => {
    const u = await signedInUser(t);
    const a = await bind(u.uuid, machineId, kind);
    expect(a).toMatchObject({ code: 0, map: { boolean: false, pairMachineId: '' } });
    expect(await t.app.exercise.store.list()).toEqual([]);
  });

  it('refuses a machine that another user is exercising on', async () => {
    const first = await signedInUser(t, '13800000001');
    const second = await signedInUser(t, '13800000002');
    await bind(first.uuid, BIKE_A);
    expect((await bind(second.uuid, BIKE_A)).map).toEqual({ boolean: false, pairMachineId: '' });
    // Two codes are in play: the outer one tells whether the request was accepted, the one inside
    // `map` whether this user has an exercise running on the machine. The second user gets -1
    // inside, while the first user's exercise goes on.
    expect((await poll(second.uuid, BIKE_A)).map).toEqual({ code: -1 });
    expect((await poll(first.uuid, BIKE_A)).map).toMatchObject({ code: 0 });
  });

  it('moving to another machine ends the exercise on the first', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    // No stop is sent in between, so the record found below for BIKE_A comes from this bind alone.
    // BIKE_C is still running and has no record yet.
    await bind(u.uuid, BIKE_C);
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({ code: -1 });
    expect((await records()).map((r) => r.machine_id)).toEqual([BIKE_A]);
  });
});

describe('the poll', () => {
  it('answers the figures of the running exercise with the position', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    // Before the first telemetry message the live figures are null, and the poll answers them as
    // 0.
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({
      code: 0,
      calorie: 0,
      course: 0,
      speed: 0,
      heartRate: 0,
      geographicPosition: '滨江公园A号',
    });
    // 1.25 km in five minutes averages 15 km/h, yet the poll must show the 18.5 the machine
    // reports. An average speed appears only in the stored record.
    t.clock.advance(5 * 60_000); // 1.25 km in five minutes
    await report(BIKE_A, {
      event: 'figures',
      course: 1.25,
      speed: 18.5,
      heartRate: 121,
      calorie: 4.5,
    });
    expect((await poll(u.uuid, BIKE_A)).map).toMatchObject({
      code: 0,
      course: 1.25,
      speed: 18.5,
      heartRate: 121,
      calorie: 4.5,
    });
  });

  it('answers the ended mark for a machine with no exercise of the user', async () => {
    const u = await signedInUser(t);
    expect(await poll(u.uuid, BIKE_A)).toMatchObject({ code: 0, map: { code: -1 } });
  });
});

describe('pairing', () => {
  it('pairs two users on machines of one kind on one site, both ways, until either ends', async () => {
    const a = await signedInUser(t, '13800000001');
    const b = await signedInUser(t, '13800000002');
    const c = await signedInUser(t, '13800000003');
    expect((await bind(a.uuid, BIKE_A)).map).toEqual({ boolean: true, pairMachineId: '' });
    // While unpaired, the poll leaves the key out altogether, whereas the answer to a bind always
    // has it.
    expect((await poll(a.uuid, BIKE_A)).map).not.toHaveProperty('pairMachineId');
    expect((await bind(b.uuid, BIKE_B)).map).toEqual({ boolean: true, pairMachineId: BIKE_A });
    // The first user learns of the pairing from the poll, and so does the second.
    expect((await poll(a.uuid, BIKE_A)).map).toMatchObject({ code: 0, pairMachineId: BIKE_B });
    expect((await poll(b.uuid, BIKE_B)).map).toMatchObject({ code: 0, pairMachineId: BIKE_A });
    // Binding again names it as well.
    expect((await bind(a.uuid, BIKE_A)).map).toEqual({ boolean: true, pairMachineId: BIKE_B });

    await report(BIKE_A, { event: 'figures', calorie: 4.5 });
    await report(BIKE_B, { event: 'figures', calorie: 3 });
    // Asks by machine id alone, without a user token, and answers the figures of the machine
    // named: BIKE_A gives its own 4.5, not its partner's 3.
    const paired = (machineId: string) =>
      t.post(PATHS.matchingSelectByExerise, { machineId, machineType: 2 });
    expect(await paired(BIKE_A)).toMatchObject({ code: 0, map: { calorie: 4.5 } });
    expect(await paired(BIKE_B)).toMatchObject({ code: 0, map: { calorie: 3 } });

    await stop(a.uuid, BIKE_A);
    expect((await paired(BIKE_A)).code).toBe(-1);
    // Ending one side must clear the link on the other as well; a leftover id would keep BIKE_B
    // from being found as unpaired when the third user binds.
    expect((await t.app.exercise.store.get(BIKE_B))?.pairMachineId).toBeNull();
    expect((await poll(b.uuid, BIKE_B)).map).not.toHaveProperty('pairMachineId');
    // The one left racing pairs with the next user who comes along.
    expect((await bind(c.uuid, BIKE_A)).map).toEqual({ boolean: true, pairMachineId: BIKE_B });
  });

  // Each case differs from BIKE_A in one point only: BIKE_C has the same kind on another site,
  // BOARD another kind on the same site. So each case tests one half of the pairing rule.
  it.each([
    ['another site', BIKE_C, 2],
    ['another kind', BOARD, 3],
  ])('does not pair machines on %s', async (_n, other, kind) => {
    const a = await signedInUser(t, '13800000001');
    const b = await signedInUser(t, '13800000002');
    await bind(a.uuid, BIKE_A);
    expect((await bind(b.uuid, other, kind)).map).toEqual({ boolean: true, pairMachineId: '' });
  });
});

describe('the end of an exercise', () => {
  it('stop stores the record with its figures and times', async () => {
    const u = await signedInUser(t);
    const start = t.clock.now();
    await bind(u.uuid, BIKE_A);
    // Half an hour at 22 km/h, figures every ten seconds.
    for (let i = 1; i <= 180; i++) {
      t.clock.advance(10_000);
      // The part of the exercise done so far. At i = 90 it is 0.5, giving 5 km, 125 kcal and 1050
      // turns; at i = 180 the totals are 10 km, 250 kcal and 2100.
      const share = i / 180;
      await report(BIKE_A, {
        event: 'figures',
        course: 10 * share,
        speed: 22,
        calorie: 250 * share,
        theNumber: 2100 * share,
      });
    }
    // These messages carry the heart rate alone, and the record must still hold the 10 km and 250
    // kcal sent before: a figure missing from a message keeps its last value. The 180 earlier
    // messages had no heart rate and do not weigh on the average, (100 + 140) / 2 = 120.
    await report(BIKE_A, { event: 'figures', heartRate: 100 });
    await report(BIKE_A, { event: 'figures', heartRate: 140 });
    expect(await stop(u.uuid, BIKE_A)).toMatchObject({ code: 0 });
    expect(await records()).toEqual([
      expect.objectContaining({
        user_id: u.userId,
        machine_id: BIKE_A,
        machine_type: 2,
        site: '滨江公园',
        position: '滨江公园A号',
        started_at: start,
        ended_at: start + 30 * 60_000,
        course: 10,
        speed: 20, // 10 km in half an hour
        heart_rate: 120, // the average of the reports
        calorie: 250, // the machine's own: 214.2 computed, within the band
        the_number: 2100,
        exercised_ms: 30 * 60_000,
        weight_kg: 60,
        ranked: 1,
      }),
    ]);
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({ code: -1 });
  });

  it('stop by another user or on an idle machine ends nothing', async () => {
    const a = await signedInUser(t, '13800000001');
    const b = await signedInUser(t, '13800000002');
    await bind(a.uuid, BIKE_A);
    // The machine is busy, but not with this user's exercise, so the stop is refused and the first
    // user's poll still finds it running.
    expect((await stop(b.uuid, BIKE_A)).code).toBe(-1);
    expect((await stop(a.uuid, '')).code).toBe(-1);
    expect((await poll(a.uuid, BIKE_A)).map).toMatchObject({ code: 0 });
    expect(await records()).toEqual([]);
  });

  it('the machine ends it with its end event', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    await report(BIKE_A, { event: 'figures', calorie: 4 });
    const res = await report(BIKE_A, { event: 'end' });
    expect(res.statusCode).toBe(200);
    // The machine learns from `running` that its exercise is over, and the record is stored
    // without any request from the user.
    expect(res.json()).toMatchObject({ code: 0, running: false });
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({ code: -1 });
    expect(await records()).toEqual([expect.objectContaining({ machine_id: BIKE_A, calorie: 4 })]);
  });

  it('two minutes without a poll end it, as of the last poll', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    t.clock.advance(90_000);
    // Restarts the silence count. Without this poll the sweep two minutes later would see 90 + 120
    // = 210 seconds of silence and end the exercise.
    await poll(u.uuid, BIKE_A);
    const lastPoll = t.clock.now();
    t.clock.advance(SILENCE_LIMIT_MS);
    expect(await t.app.exercise.sweep()).toBe(0); // exactly two minutes: still running
    t.clock.advance(1000);
    expect(await t.app.exercise.sweep()).toBe(1);
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({ code: -1 });
    // The record ends at the last poll, 90 seconds after binding, and not at the sweep 121 seconds
    // later, so the silent wait is not counted as exercise.
    expect(await records()).toEqual([
      expect.objectContaining({ machine_id: BIKE_A, ended_at: lastPoll }),
    ]);
  });
});

describe('silence is no poll and no movement', () => {
  const DEMO = id('E'); // a demo machine the simulator drives, on a site of its own
  // Runs after the outer `beforeEach`, so the server made there has to be closed before `t` is
  // replaced. The outer `afterEach` then closes the new one.
  beforeEach(async () => {
    await t.close();
    t = await makeTestServer({ SIMULATE_DEMO: '1' });
    await addMachine(BIKE_A, 2, '滨江公园', SECRET);
    await t.app.machines.add(
      { id: DEMO, kind: 2, position: '东湖绿道1号', site: '东湖绿道', simulated: true },
      t.clock.now(),
    );
  });
  /** Moves the clock on a second at a time (the simulator steps each), sweeping every 10 s. */
  async function pass(ms: number) {
    let ended = 0;
    for (let s = 0; s < ms / 1000; s++) {
      t.clock.advance(1000);
      await t.app.exercise.tick();
      // Sweeps when s is 9, 19, 29 and so on, so `pass(30_000)` sweeps three times, the last time
      // on its final second.
      if (s % 10 === 9) ended += await t.app.exercise.sweep();
    }
    return ended;
  }
  // What counts as movement is distance that has grown since earlier messages, so callers must
  // raise `km` from call to call.
  const moving = (km: number) => ({ event: 'figures', course: km, speed: 12, heartRate: 110 });

  it('a machine that keeps moving keeps its exercise with nobody polling; the simulator does not', async () => {
    const rower = await signedInUser(t, '13800000001');
    const visitor = await signedInUser(t, '13800000002');
    await bind(rower.uuid, BIKE_A);
    expect((await bind(visitor.uuid, DEMO)).map).toMatchObject({ boolean: true });
    // Ten rounds of 30 seconds make five minutes. Each adds 0.1 km, which is 12 km/h and matches
    // the speed in `moving`.
    for (let i = 1; i <= 10; i++) {
      await pass(30_000);
      expect((await report(BIKE_A, moving(0.1 * i))).json()).toMatchObject({ running: true });
    }
    // Five minutes without a poll: the demo exercise ended two minutes after its binding.
    expect((await poll(rower.uuid, BIKE_A)).map).toMatchObject({ code: 0, course: 1 });
    expect((await poll(visitor.uuid, DEMO)).map).toEqual({ code: -1 });
    // Five minutes back is the moment of binding: the visitor never polled and simulated movement
    // does not count, so that was the last sign of life. The rower's exercise is still running and
    // has no record.
    expect(await records()).toEqual([
      expect.objectContaining({ machine_id: DEMO, ended_at: t.clock.now() - 300_000 }),
    ]);
  });

  it('ends two minutes after the machine stood still and nobody polled', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    for (let i = 1; i <= 6; i++) {
      await pass(30_000);
      await report(BIKE_A, moving(0.1 * i));
    }
    const stoodStill = t.clock.now();
    // Still sending, standing still: its messages alone keep nothing running.
    for (let i = 0; i < 4; i++) {
      // The course stays at 0.6, so these messages do not count as movement. Four rounds bring the
      // silence to exactly 120 seconds, and no sweep on the way may end the exercise.
      expect(await pass(30_000)).toBe(0);
      await report(BIKE_A, { event: 'figures', course: 0.6, speed: 0, heartRate: 80 });
    }
    expect(t.clock.now() - stoodStill).toBe(SILENCE_LIMIT_MS);
    expect(await t.app.exercise.sweep()).toBe(0);
    t.clock.advance(1000);
    expect(await t.app.exercise.sweep()).toBe(1);
    expect((await poll(u.uuid, BIKE_A)).map).toEqual({ code: -1 });
    // It ends at its last sign of life, the last message.
    expect(await records()).toEqual([
      expect.objectContaining({ machine_id: BIKE_A, course: 0.6, ended_at: stoodStill + 120_000 }),
    ]);
  });
});

describe('history rank', () => {
  it('is 0 on a first use, then the place among the machine users by calories', async () => {
    const a = await signedInUser(t, '13800000001');
    const b = await signedInUser(t, '13800000002');
    const c = await signedInUser(t, '13800000003');
    // The stop must come before the next call, since all three users take turns on BIKE_A and a
    // bind on a busy machine is refused.
    const exercise = async (uuid: string, calorie: number) => {
      await bind(uuid, BIKE_A);
      await report(BIKE_A, { event: 'figures', calorie });
      await stop(uuid, BIKE_A);
    };
    expect(await rank(a.uuid, BIKE_A)).toMatchObject({ code: 0, index: 0 });
    await exercise(a.uuid, 3);
    expect(await rank(a.uuid, BIKE_A)).toMatchObject({ code: 0, index: 1 });
    await exercise(b.uuid, 5);
    await exercise(c.uuid, 1);
    await exercise(c.uuid, 1.5); // c's calories on the machine add up to 2.5
    // The totals are 5 for b, 3 for a and 2.5 for c, hence places 1, 2 and 3. The user's sum on
    // the machine is what ranks, not a single exercise.
    expect([(await rank(a.uuid, BIKE_A)).index, (await rank(b.uuid, BIKE_A)).index]).toEqual([
      2, 1,
    ]);
    expect((await rank(c.uuid, BIKE_A)).index).toBe(3);
    // Places are per machine.
    expect((await rank(b.uuid, BIKE_B)).index).toBe(0);
  });

  it('refuses a ranking other than by calories', async () => {
    const u = await signedInUser(t);
    const a = await t.post(PATHS.selectCompetitionRanking, {
      uuid: u.uuid,
      machineId: BIKE_A,
      machineType: 2,
      dataId: 1,
    });
    expect(a.code).toBe(-1);
    expect(a.index).toBeUndefined();
  });
});

describe('telemetry', () => {
  // Set before each test by the hook below, which needs the outer hook's server. The exercise then
  // starts from calorie 1, so any message wrongly taken shows as another value.
  let uuid: string;
  beforeEach(async () => {
    uuid = (await signedInUser(t)).uuid;
    await bind(uuid, BIKE_A);
    await report(BIKE_A, { event: 'figures', calorie: 1 });
  });
  const calorie = async () => ((await poll(uuid, BIKE_A)).map as { calorie: number }).calorie;

  it('takes a correctly signed message', async () => {
    const res = await report(BIKE_A, { event: 'figures', calorie: 2 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, running: true });
    expect(await calorie()).toBe(2);
  });

  // The table is built before any hook has run, so `t.clock` cannot be read here and the time is
  // written out. The last two cases lie one millisecond beyond five minutes only as long as the
  // test clock starts at that same moment.
  it.each([
    ['a signature with another key', { secret: 'wrong key' }],
    ['a signature of other bytes', { signature: signTelemetry(SECRET, 'POST', '/x', '1', '{}') }],
    ['no signature', { signature: '' }],
    ['a stale timestamp', { ts: Date.UTC(2026, 0, 5, 2, 0, 0) - 5 * 60_000 - 1 }],
    ['a timestamp from the future', { ts: Date.UTC(2026, 0, 5, 2, 0, 0) + 5 * 60_000 + 1 }],
  ])('refuses %s and changes nothing', async (_n, opts) => {
    const res = await report(BIKE_A, { event: 'figures', calorie: 99 }, opts);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(-1);
    expect(await calorie()).toBe(1);
    // The end event is tried with the same fault, since it would do more harm than a wrong figure:
    // it would close the exercise.
    const end = await report(BIKE_A, { event: 'end' }, opts);
    expect(end.statusCode).toBe(401);
    expect((await poll(uuid, BIKE_A)).map).toMatchObject({ code: 0 });
  });

  it('refuses a replayed message, even within the window', async () => {
    // Fixed by hand so the same message can be sent twice; `++seq` keeps it apart from the
    // timestamps already used.
    const ts = t.clock.now() + ++seq;
    const first = await report(BIKE_A, { event: 'figures', calorie: 3 }, { ts });
    expect(first.statusCode).toBe(200);
    // Moves the figure on to 4 between the two copies, so a replay that got through would show as
    // a fall back to 3.
    await report(BIKE_A, { event: 'figures', calorie: 4 });
    const again = await report(BIKE_A, { event: 'figures', calorie: 3 }, { ts });
    expect(again.statusCode).toBe(401);
    expect(await calorie()).toBe(4);
  });

  it('refuses messages of a machine without a secret key', async () => {
    const res = await report(BOARD, { event: 'end' }, { secret: '' });
    expect(res.statusCode).toBe(401);
  });

  // These bodies are correctly signed and so get past the signature check: the answer is 400, not
  // 401, and the figure stays at 1.
  it.each([
    ['not JSON', 'calorie=1'],
    ['an unknown event', { event: 'reboot' }],
    ['a negative figure', { event: 'figures', calorie: -1 }],
    ['a text figure', { event: 'figures', calorie: '12' }],
  ])('refuses a body of %s', async (_n, body) => {
    const res = await report(BIKE_A, body);
    expect(res.statusCode).toBe(400);
    expect(await calorie()).toBe(1);
  });

  it('a machine nobody is on is told so', async () => {
    // Not an error: the message is accepted with code 0, and `running: false` tells the machine
    // that nobody is on it.
    const res = await report(BIKE_B, { event: 'figures', calorie: 1 });
    expect(res.json()).toMatchObject({ code: 0, running: false });
  });
});

describe('a server too busy for new work', () => {
  it('answers new requests 503 "服务器繁忙", and the polls, telemetry and stop of a running exercise as ever', async () => {
    const u = await signedInUser(t);
    await bind(u.uuid, BIKE_A);
    // Forced only after the bind, because under load a bind is itself refused; the exercise has to
    // be running already.
    t.app.pressure.force(true);
    const busy = { code: -1, msg: '服务器繁忙，请稍后再试' };
    // Counted as new work: binding, looking up a machine and the ranking, the last even for a user
    // whose exercise is running.
    for (const [path, fields] of [
      [PATHS.loginUserMechanical, { uuid: u.uuid, fullHead: BIKE_C, machineType: 2 }],
      [PATHS.selectByFullHead, { machineId: BIKE_B }],
      [PATHS.selectCompetitionRanking, { uuid: u.uuid, machineId: BIKE_A, dataId: 3 }],
    ] as const) {
      const res = await t.app.inject(formRequest(path, fields));
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual(busy);
    }
    t.clock.advance(60_000);
    expect((await report(BIKE_A, { event: 'figures', course: 0.3, calorie: 2 })).statusCode).toBe(
      200,
    );
    expect((await poll(u.uuid, BIKE_A)).map).toMatchObject({ code: 0, course: 0.3 });
    expect(await stop(u.uuid, BIKE_A)).toMatchObject({ code: 0 });
    expect(await records()).toHaveLength(1);
    // Once the load is gone, new work is taken again.
    t.app.pressure.force(null);
    // The busy answer has code -1, so code 0 shows the bind was really handled.
    expect((await bind(u.uuid, BIKE_C)).code).toBe(0);
  });
});
