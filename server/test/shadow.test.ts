/*
 * Drives whole servers through their HTTP routes and then reads two tables directly:
 * live_exercises for exercises still running, exercise_records for finished ones. The suite runs
 * once for each engine that tierEngines lets through, and its cases share that engine's database,
 * so rows left by one case are there for the next. Each case creates its machines first, because
 * that advances the counter its user names are built from, then binds users, reports or polls, and
 * compares times taken from the server's manual clock rather than from real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXERCISE_ENDED, PATHS } from '@lanyue/contract';
import { ManualClock } from '../src/clock.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { signTelemetry } from '../src/modules/exercise/telemetry.ts';
import { signedInUser, testServerOn, type TestServer } from './helpers.ts';
import { migratedMemoryDatabase, migratedPgliteDatabase } from './templates.ts';
import { tierEngines } from './bothEngines.ts';

// The durable shadow of the running exercises and the telemetry replay guard, over a restart:
// one server closes, the next one starts on the same database.

const SECRET = 'shadow-test-secret';
/**
 * Every time jump below is measured against this limit: 141 s after the start with the last sign
 * at 20 s is past it, a report 60 s old is within it.
 */
const SILENCE_S = 120;

describe.each(
  tierEngines([
    ['SQLite', migratedMemoryDatabase],
    ['PostgreSQL (PGlite)', migratedPgliteDatabase],
  ]),
)('running exercises over a restart on %s', (_engine, open) => {
  let db: Database;
  beforeAll(async () => {
    db = await open();
    await migrateToLatest(db);
  }, 30_000);
  // The optional call matters when opening the database failed: db is then still undefined, and a
  // second error here would hide the first.
  afterAll(() => db?.destroy());

  // Grows by one per machines() call and is also part of the user names, so a case must create its
  // machines before it signs anyone in. Otherwise it would reuse the names of the case before.
  let n = 0;
  /** Machines of one case, on a site of their own (so they pair with each other only). */
  async function machines(t: TestServer, count: number): Promise<string[]> {
    const ids: string[] = [];
    const site = `场地${++n}`;
    for (let i = 0; i < count; i++) {
      // For n = 1 and i = 0 this is SH1M0 followed by twenty zeros, 25 characters in all. The zero
      // padding keeps ids distinct for up to ten machines per call: index 10 would pad to the same
      // id as index 1.
      const id = `SH${n}M${i}`.padEnd(25, '0');
      await t.app.machines.add({ id, kind: 2, position: `${site}${i}号`, site, secret: SECRET }, 0);
      ids.push(id);
    }
    return ids;
  }
  /** One machine on a site of its own. */
  const machine = async (t: TestServer): Promise<string> => (await machines(t, 1))[0]!;
  /** Two machines on one site. */
  async function machinePair(t: TestServer): Promise<[string, string]> {
    const [m1, m2] = await machines(t, 2);
    return [m1!, m2!];
  }
  // The database outlives the server, so calling this again after a close is the restart. A clock
  // passed in decides how much time the downtime took.
  const server = (clock?: ManualClock) =>
    testServerOn(db, { EXERCISE_SILENCE_SECONDS: String(SILENCE_S) }, { clock });
  const bind = (t: TestServer, uuid: string, machineId: string) =>
    t.post(PATHS.loginUserMechanical, { uuid, fullHead: machineId, machineType: 2 });
  const poll = (t: TestServer, uuid: string, machineId: string) =>
    t.post(PATHS.selectByExerise, { uuid, machineId });
  // The body is serialised once, and the same string is signed and sent, so the signature covers
  // exactly the bytes that arrive. The caller chooses ts, which lets a case repeat a message
  // unchanged.
  function report(t: TestServer, machineId: string, message: object, ts: number) {
    const path = `/telemetry/${machineId}`;
    const body = JSON.stringify(message);
    const signature = signTelemetry(SECRET, 'POST', path, String(ts), body);
    return t.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/json',
        'x-timestamp': String(ts),
        'x-signature': signature,
      },
      payload: body,
    });
  }
  const recordsOn = (machineId: string) =>
    db.selectFrom('exercise_records').selectAll().where('machine_id', '=', machineId).execute();
  const shadowOf = (machineId: string) =>
    db.selectFrom('live_exercises').selectAll().where('machine_id', '=', machineId).execute();

  it('an exercise runs on with its start, figures, binding and pairing; its stop stores one record', async () => {
    const a = await server();
    const [m1, m2] = await machinePair(a);
    const u1 = await signedInUser(a, `1370000${n}001`);
    const u2 = await signedInUser(a, `1370000${n}002`);
    const startedAt = a.clock.now();
    await bind(a, u1.uuid, m1);
    await bind(a, u2.uuid, m2);
    // Kept so that the identical message, with the same timestamp and signature, can be sent again
    // to the second server.
    const ts = a.clock.now();
    const fig = { event: 'figures', calorie: 2.5, course: 0.4, heartRate: 120 };
    expect((await report(a, m1, fig, ts)).statusCode).toBe(200);
    await a.app.close();

    // 30 s of downtime is well within the 120 s limit, so the exercise has to be taken up and not
    // ended.
    const b = await server(new ManualClock(startedAt + 30_000));
    expect((await poll(b, u1.uuid, m1)).map).toMatchObject({ code: 0, calorie: 2.5, course: 0.4 });
    expect(await bind(b, u1.uuid, m1)).toMatchObject({ map: { boolean: true, pairMachineId: m2 } });
    const stranger = await signedInUser(b, `1370000${n}003`);
    expect((await bind(b, stranger.uuid, m1)).msg).toBe('该设备正在被他人使用');
    // The replay guard held over the restart: the same message again is refused, a later one not.
    expect((await report(b, m1, fig, ts)).statusCode).toBe(401);
    // This message carries calories alone; the heart rate expected in the record below can
    // therefore come only from the report made before the restart.
    expect((await report(b, m1, { event: 'figures', calorie: 3 }, ts + 1)).statusCode).toBe(200);

    b.clock.advance(60_000);
    expect((await b.post(PATHS.stopMotion, { uuid: u1.uuid, machineId: m1 })).code).toBe(0);
    const recs = await recordsOn(m1);
    expect(recs).toHaveLength(1);
    // The duration spans both servers: 30 s until the second one started plus 60 s on its clock
    // gives 90 s. Calories are the latest value, 3 and not 2.5 + 3.
    expect(recs[0]).toMatchObject({
      user_id: u1.userId,
      started_at: startedAt,
      ended_at: startedAt + 90_000,
      calorie: 3,
      heart_rate: 120,
    });
    expect(await shadowOf(m1)).toHaveLength(0);
    // The partner runs on, unpaired now.
    expect(await bind(b, u2.uuid, m2)).toMatchObject({ map: { boolean: true, pairMachineId: '' } });
    await b.app.close();
    // Closing a server does not end what is running, so this row stays behind and later cases
    // start with it.
    expect(await shadowOf(m2)).toHaveLength(1);
  });

  it('an exercise silent past the limit while down is stored once, at its last sign of life', async () => {
    const a = await server();
    const m = await machine(a);
    const u = await signedInUser(a, `1370000${n}001`);
    const startedAt = a.clock.now();
    await bind(a, u.uuid, m);
    a.clock.advance(20_000);
    expect((await report(a, m, { event: 'figures', calorie: 4 }, a.clock.now())).statusCode).toBe(
      200,
    );
    await a.app.close();

    // The last sign of life is at 20 s; adding the 120 s limit and one more second puts the
    // restart at 141 s, just past it.
    const later = startedAt + 20_000 + SILENCE_S * 1000 + 1000;
    const b = await server(new ManualClock(later));
    expect((await poll(b, u.uuid, m)).map).toEqual({ code: EXERCISE_ENDED });
    expect(await recordsOn(m)).toMatchObject([
      { started_at: startedAt, ended_at: startedAt + 20_000, calorie: 4 },
    ]);
    expect(await shadowOf(m)).toHaveLength(0);
    await b.app.close();

    // Another start must find nothing left to end, or the same exercise would be stored twice.
    const c = await server(new ManualClock(later + 1000));
    expect(await recordsOn(m)).toHaveLength(1);
    await c.app.close();
  });

  it('an exercise unpolled past the limit whose machine moved within it runs on', async () => {
    const a = await server();
    const m = await machine(a);
    const u = await signedInUser(a, `1370000${n}001`);
    const startedAt = a.clock.now();
    // The binding counts as the last poll here, since the case sends none before the restart.
    await bind(a, u.uuid, m);
    a.clock.advance(100_000);
    const moving = { event: 'figures', course: 0.3, speed: 11 };
    expect((await report(a, m, moving, a.clock.now())).statusCode).toBe(200);
    await a.app.close();

    // Polled last 160 s ago, moved 60 s ago.
    const b = await server(new ManualClock(startedAt + 160_000));
    expect((await poll(b, u.uuid, m)).map).toMatchObject({ code: 0, course: 0.3 });
    expect(await recordsOn(m)).toHaveLength(0);
    expect((await b.post(PATHS.stopMotion, { uuid: u.uuid, machineId: m })).code).toBe(0);
    await b.app.close();
  });

  it('a binding is written before it is answered; a poll is written by the next pass that follows it', async () => {
    const a = await server();
    const m = await machine(a);
    const u = await signedInUser(a, `1370000${n}001`);
    await bind(a, u.uuid, m);
    const polledAt = async () => Number((await shadowOf(m))[0]!.polled_at);
    expect(await polledAt()).toBe(a.clock.now());
    // Writes whatever is still waiting, including exercises taken up from earlier cases, so the
    // counts below belong to this case's machine.
    await a.app.liveShadow.flush();
    // A poll within a few seconds of the last moves nothing: nothing to write.
    a.clock.advance(2000);
    await poll(a, u.uuid, m);
    expect(await a.app.liveShadow.flush()).toBe(0);
    // Now 10 s after the polled time in the row, enough for the next poll to count as a change.
    a.clock.advance(8000);
    await poll(a, u.uuid, m);
    expect(await a.app.liveShadow.flush()).toBe(1);
    expect(await polledAt()).toBe(a.clock.now());
    expect(await a.app.liveShadow.flush()).toBe(0);
    await a.app.close();
  });

  it('the pass after bindings and a pairing writes nothing again; one after a change writes that', async () => {
    const a = await server();
    const [m1, m2] = await machinePair(a);
    // The exercises that earlier cases left running were taken up at start: written here.
    await a.app.liveShadow.flush();
    for (const [i, m] of [m1, m2].entries()) {
      const u = await signedInUser(a, `1370000${n}00${i}`);
      expect((await bind(a, u.uuid, m)).map).toMatchObject({ boolean: true });
    }
    // Binding the second machine also changed the first one's partner; zero here means that both
    // rows were already written by then.
    expect(await a.app.liveShadow.flush()).toBe(0);
    const fig = { event: 'figures', calorie: 1.5 };
    expect((await report(a, m1, fig, a.clock.now())).statusCode).toBe(200);
    expect(await a.app.liveShadow.flush()).toBe(1);
    expect(await shadowOf(m1)).toMatchObject([{ calorie: 1.5, pair_machine_id: m2 }]);
    await a.app.close();
  });

  it('a stop racing a batch of the shadow leaves no row behind, in either order', async () => {
    const a = await server();
    const store = a.app.exercise.store;
    // Bound to the store because the method is replaced below and the wrapper still has to reach
    // the original.
    const list = store.list.bind(store);
    for (const [i, m] of (await machines(a, 2)).entries()) {
      const u = await signedInUser(a, `1370000${n}00${i}`);
      await bind(a, u.uuid, m);
      const stop = () => a.post(PATHS.stopMotion, { uuid: u.uuid, machineId: m });
      if (i === 0) {
        // The batch sees the exercise still running, and the stop comes while it is written.
        store.list = async () => {
          // The snapshot is taken first and handed over 100 ms later, which gives the stop time to
          // finish while the batch holds an outdated list.
          const seen = await list();
          await new Promise((r) => setTimeout(r, 100));
          return seen;
        };
        await Promise.all([a.app.liveShadow.flush(), stop()]);
        // Put back before the second round, which tests the opposite order without the delay.
        store.list = list;
      } else {
        await Promise.all([stop(), a.app.liveShadow.flush()]);
      }
      expect(await shadowOf(m)).toHaveLength(0);
      expect(await recordsOn(m)).toHaveLength(1);
    }
    await a.app.close();
  });

  it('two copies of one telemetry message sent at once pass once', async () => {
    const a = await server();
    const m = await machine(a);
    const ts = a.clock.now();
    const codes = await Promise.all(
      [1, 2].map(() =>
        report(a, m, { event: 'figures', calorie: 1 }, ts).then((r) => r.statusCode),
      ),
    );
    // Either copy may win, so the codes are sorted before they are compared.
    expect(codes.sort()).toEqual([200, 401]);
    await a.app.close();
  });
});
