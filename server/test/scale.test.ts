/*
 * Runs several servers against one PostgreSQL and one Redis, acts on one of them and checks the
 * effect on another. The first `beforeAll` starts the engines and a small HTTP server that
 * collects texted codes; each group then takes a new database and writes machines, users and
 * sessions straight into it through `fixtures`. Two groups build their servers inside the test
 * process, so that a hand-moved clock and direct calls to the exercise store can reach states that
 * are hard to hit from outside. The tests on the first pair of servers run in order and build on
 * each other's exercises.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CODE_FIELD, EXERCISE_ENDED, EXERCISE_RUNNING, PATHS } from '@lanyue/contract';
import { repoRoot } from '../src/config.ts';
import { hashToken } from '../src/modules/account/sessions.ts';
import { signTelemetry } from '../src/modules/exercise/telemetry.ts';
import { enginesMissing, freePort, startEngines, type Engines } from './engines.ts';
import {
  killServerProcesses,
  removeServerFolder,
  startServerProcess,
  type ServerProcess,
} from './serverProcess.ts';

// The scaled set-up on the real engines: server processes as `npm start` runs them, on ports of
// their own, sharing one PostgreSQL database and one Redis. Every check crosses processes: what
// one process did, the other must see.

const MACHINES_CLI = path.join(repoRoot, 'server/src/modules/machines/cli.ts');
const BIKE = 2;
/**
 * Set low so that the limit is reached with few requests; the limit test sends twice this many.
 */
const RATE_LIMIT = 6;
const SMS_SECRET = 'sms-webhook-test-secret';

// Each test starts processes of its own (a few seconds each under load).
vi.setConfig({ testTimeout: 60_000 });

/**
 * Null when nothing is missing, otherwise a text saying what is. It is worked out while the file
 * loads because `skipIf` needs it before any hook has run.
 */
const missing = enginesMissing();
// In CI the engines are installed by `.ci/run`: missing ones are a failure there, not a skip.
const mustRun = !!process.env.CI;
if (missing && !mustRun) console.warn(`scale tests skipped: ${missing}`);

type Server = ServerProcess;

const folders: string[] = [];
/**
 * Set in `beforeAll`, so `engines!` may be read only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let engines: Engines | null = null;

/** Texted codes arrive here (the SMS webhook), by number. */
const texted = new Map<string, string>();
/**
 * Known only once the SMS server listens; `serverEnv` reads it at each call and so must not be
 * called earlier.
 */
let smsUrl = '';
const sms = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    // A request with another secret is answered 200 all the same but leaves no code in `texted`,
    // so the test that looks the code up fails.
    if (req.headers.authorization === `Bearer ${SMS_SECRET}`) {
      const { phone, code } = JSON.parse(body) as { phone: string; code: string };
      texted.set(phone, code);
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
});

/**
 * Each call makes a data folder of its own, so servers with separate environments share only
 * PostgreSQL and Redis. Two starts from one returned object share the folder too. `extra` comes
 * last and can replace any default.
 */
function serverEnv(databaseUrl: string, extra: Record<string, string | undefined> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-scale-'));
  folders.push(dataDir);
  return {
    PATH: process.env.PATH,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REDIS_URL: engines!.redisUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: path.join(dataDir, 'no-app'),
    SEED_DEMO: '0',
    SIMULATE_DEMO: '0',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: smsUrl,
    SMS_WEBHOOK_SECRET: SMS_SECRET,
    // As behind a reverse proxy: the limits count the address the proxy names.
    TRUST_PROXY: '1',
    ACCOUNT_RATE_PER_ADDRESS: String(RATE_LIMIT),
    DB_POOL_SIZE: '4',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

const start = startServerProcess;

async function post(
  s: Server,
  p: string,
  fields: Record<string, string | number>,
  headers: Record<string, string> = {},
) {
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; map?: Record<string, unknown> };
}

/**
 * Added to the clock in every stamp made here. Two messages signed within one millisecond would
 * otherwise carry the same stamp, and a message with a stamp used before is refused.
 */
let seq = 0;
/** A telemetry message signed with the machine's key; `ts` defaults to a fresh timestamp. */
async function report(s: Server, machineId: string, secret: string, msg: object, ts?: number) {
  const p = `/telemetry/${machineId}`;
  // Turned into text once: the signature covers these exact characters together with the method,
  // path and stamp, so the same string must be signed and sent.
  const body = JSON.stringify(msg);
  const stamp = String(ts ?? Date.now() + ++seq);
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-timestamp': stamp,
      'x-signature': signTelemetry(secret, 'POST', p, stamp, body),
    },
    body,
  });
  // The stamp is handed back so that a test can send the same message again by passing it as `ts`.
  return { status: res.status, stamp: Number(stamp), json: (await res.json()) as object };
}

/**
 * Pads to 25 characters: the tag `A` gives `LYSCALEA` and 17 zeros.
 */
const machineId = (tag: string) => `LYSCALE${tag}`.padEnd(25, '0');

/** Fixtures written straight into the shared database. */
function fixtures(databaseUrl: string) {
  // The connection is opened at once and each method waits for `ready`, so callers need not
  // connect first. A failed connection shows up in the first method awaited. The caller has to
  // call `close`.
  const db = new pg.Client(databaseUrl);
  const ready = db.connect();
  return {
    async machine(id: string, site: string, secret: string) {
      await ready;
      await db.query(
        'insert into machines (id, kind, position, site, secret, simulated, created_at) values ($1, $2, $3, $4, $5, 0, $6)',
        [id, BIKE, `${site}1号`, site, secret, Date.now()],
      );
    },
    /** A user with a session: its phone and token. */
    async user(phone: string) {
      await ready;
      const now = Date.now();
      const { rows } = await db.query(
        'insert into users (phone, nickname, created_at) values ($1, $2, $3) returning id',
        [phone, '测试', now],
      );
      const uuid = crypto.randomBytes(32).toString('base64url');
      // Only the hash is stored, and `$3` fills both time columns. The token returned below is the
      // only copy the test has.
      await db.query(
        'insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $3)',
        [hashToken(uuid), rows[0].id, now],
      );
      return uuid;
    },
    async records(id: string) {
      await ready;
      const { rows } = await db.query(
        'select user_id, calorie, course, ended_at from exercise_records where machine_id = $1',
        [id],
      );
      // `ended_at` is typed as text because node-postgres reads bigint that way by default; the
      // tests pass it through `Number`, which takes a number as well.
      return rows as Array<{ user_id: number; calorie: number; course: number; ended_at: string }>;
    },
    close: () => ready.then(() => db.end()),
  };
}

/**
 * Binding names the machine in `fullHead`, while polling and stopping name it in `machineId`.
 */
const bind = (s: Server, uuid: string, id: string) =>
  post(s, PATHS.loginUserMechanical, { uuid, fullHead: id, machineType: BIKE });
const poll = (s: Server, uuid: string, id: string) =>
  post(s, PATHS.selectByExerise, { uuid, machineId: id, machineType: BIKE });
const stop = (s: Server, uuid: string, id: string) =>
  post(s, PATHS.stopMotion, { uuid, machineId: id, machineType: BIKE });

/**
 * Calls `get` every 100 ms until `ok` accepts its value, and returns that value. The deadline is
 * looked at only after a try, so there is at least one, and the error shows the last value seen.
 * An error thrown by `get` ends the wait at once.
 */
async function until<T>(what: string, ms: number, get: () => Promise<T>, ok: (v: T) => boolean) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // Without the engines nothing is started, yet the file still runs: the test that refuses
  // `WORKERS` without Redis needs neither of them.
  if (missing) return;
  await new Promise<void>((r) => sms.listen(0, '127.0.0.1', r));
  smsUrl = `http://127.0.0.1:${(sms.address() as AddressInfo).port}/sms`;
  engines = await startEngines();
}, 60_000);

afterAll(async () => {
  // Servers go first, while the engines they use are still up; the data folders go last, when no
  // process writes to them any more.
  await killServerProcesses();
  await engines?.stop();
  sms.close();
  for (const d of folders) removeServerFolder(d);
}, 30_000);

// With the engine tests skipped, a CI run without engines would pass unnoticed; this one test
// makes it fail.
describe.runIf(missing && mustRun)('the real engines', () => {
  it('are installed', () => {
    throw new Error(`${missing}; .ci/run installs redis-server and postgresql`);
  });
});

describe.skipIf(missing !== null)('two server processes on one PostgreSQL and one Redis', () => {
  let a: Server;
  let b: Server;
  let data: ReturnType<typeof fixtures>;
  const M1 = machineId('A');
  const M2 = machineId('B');
  const KEY = 'scale-test-machine-key';
  let user1 = '';
  let user2 = '';
  let url = '';

  beforeAll(async () => {
    url = await engines!.newDatabase();
    // The first migrates; the second finds the tables there.
    a = await start(serverEnv(url));
    b = await start(serverEnv(url));
    data = fixtures(url);
    await data.machine(M1, '滨江公园', KEY);
    await data.machine(M2, '滨江公园', KEY);
    user1 = await data.user('13900000001');
    user2 = await data.user('13900000002');
  }, 60_000);
  afterAll(() => data?.close());

  it('a user bound through one sees the telemetry sent to the other on both', async () => {
    // This exercise stays running through the next two tests and ends only in the stop test, so
    // the order of the tests matters.
    expect((await bind(a, user1, M1)).map).toMatchObject({ boolean: true, pairMachineId: '' });
    const sent = await report(b, M1, KEY, {
      event: 'figures',
      course: 0.02,
      speed: 12,
      heartRate: 110,
      calorie: 1,
    });
    expect(sent.status).toBe(200);
    // The process that answers `running: true` is not the one that took the binding.
    expect(sent.json).toMatchObject({ code: 0, running: true });
    const [onA, onB] = [(await poll(a, user1, M1)).map, (await poll(b, user1, M1)).map];
    expect(onA).toMatchObject({ code: EXERCISE_RUNNING, course: 0.02, speed: 12, heartRate: 110 });
    expect(onB).toEqual(onA);
  });

  it('a replayed message is refused by the other process', async () => {
    const first = await report(a, M1, KEY, { event: 'figures', speed: 13 });
    expect(first.status).toBe(200);
    // Same body and same stamp, hence the same signature. The message itself is valid, so `b` can
    // refuse it only by knowing what `a` has accepted.
    const again = await report(b, M1, KEY, { event: 'figures', speed: 13 }, first.stamp);
    expect(again.status).toBe(401);
    // Two copies sent to both at once pass once.
    const ts = Date.now() + ++seq;
    const both = await Promise.all([a, b].map((s) => report(s, M1, KEY, { event: 'figures' }, ts)));
    // Which process wins is open, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it('a second user on the other process is refused the busy machine, and pairs beside it', async () => {
    // `M1` is still held by the first user, who was bound through the other process.
    const busy = await bind(b, user2, M1);
    expect(busy.map).toMatchObject({ boolean: false });
    expect(busy.msg).toBe('该设备正在被他人使用');
    // The machine beside it, same kind, same site: paired with the first user's, both ways.
    expect((await bind(b, user2, M2)).map).toMatchObject({ boolean: true, pairMachineId: M1 });
    expect((await poll(a, user1, M1)).map).toMatchObject({ pairMachineId: M2 });
    const rival = await post(a, PATHS.matchingSelectByExerise, {
      machineId: M2,
      machineType: BIKE,
    });
    expect(rival).toMatchObject({ code: 0, map: { calorie: 0 } });
  });

  it('a stop on the second process stores one record and ends the polls on both', async () => {
    const before = (await poll(a, user1, M1)).map as { course: number };
    const stops = await Promise.all([stop(b, user1, M1), stop(a, user1, M1)]);
    // Both asked at once: one stopped it, the other found nothing running.
    expect(stops.map((s) => s.code).sort()).toEqual([-1, 0]);
    for (const s of [a, b]) {
      // `toEqual` rather than `toMatchObject`: after the end the map holds the code and nothing
      // else, neither figures nor a partner.
      expect((await poll(s, user1, M1)).map).toEqual({ code: EXERCISE_ENDED });
    }
    const stored = await data.records(M1);
    expect(stored).toHaveLength(1);
    // The record keeps the distance that the last poll showed, whichever process did the storing.
    expect(stored[0]!.course).toBe(before.course);
    // The partner's race is over, its own exercise runs on.
    expect((await poll(a, user2, M2)).map).toMatchObject({ code: EXERCISE_RUNNING });
    expect((await poll(b, user2, M2)).map).not.toHaveProperty('pairMachineId');
  });

  it('a new machine key set by the operator command holds on both at once', async () => {
    expect((await bind(a, user1, M1)).map).toMatchObject({ boolean: true });
    // Both processes have the machine in their cache now.
    for (const s of [a, b])
      expect((await report(s, M1, KEY, { event: 'figures' })).status).toBe(200);
    const out = await new Promise<string>((resolve, reject) => {
      // The command runs in a third process, so neither server learns of the new key through a
      // call of its own. Its whole output is collected, because it holds the key on success and
      // explains a failure.
      const p = spawn(process.execPath, ['--import', 'tsx', MACHINES_CLI, 'rekey', M1], {
        cwd: repoRoot,
        env: serverEnv(url),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      p.stdout.on('data', (c: Buffer) => (text += c.toString()));
      p.stderr.on('data', (c: Buffer) => (text += c.toString()));
      p.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(text))));
    });
    // Takes the first word of the line after the one mentioning the key, so a change in the
    // command's wording makes this fail.
    const fresh = /key of this machine[^\n]*\n\s+(\S+)/.exec(out)![1]!;
    for (const s of [a, b]) {
      // The servers may hold the old key in memory for a moment, so its refusal is awaited for up
      // to 1 s. The new key must then work at the first try.
      await until(
        'old key refused',
        1000,
        () => report(s, M1, KEY, { event: 'figures' }),
        (r) => r.status === 401,
      );
      expect((await report(s, M1, fresh, { event: 'figures' })).status).toBe(200);
    }
  });

  it('a password reset on one process signs the token out on both', async () => {
    const uuid = await data.user('13900000003');
    // This user has no exercise of their own; code 0 from the poll shows only that the token is
    // accepted.
    const signedIn = { uuid, machineId: M1, machineType: BIKE };
    // Cached on both: each answers the poll from memory.
    for (const s of [a, b]) expect((await post(s, PATHS.selectByExerise, signedIn)).code).toBe(0);
    const phone = '13900000003';
    expect((await post(a, PATHS.huoquyanzhengma, { phone, type: 'x' })).code).toBe(0);
    // The code is looked up as soon as the request for it is answered, so the server must have
    // delivered it to the webhook before answering.
    const reset = await post(a, PATHS.loginPwdUser, {
      phone,
      pwd: 'a-much-better-pass',
      [CODE_FIELD]: texted.get(phone)!,
    });
    expect(reset.code).toBe(0);
    for (const s of [a, b]) {
      await until(
        'token refused',
        1000,
        () => post(s, PATHS.selectByExerise, signedIn),
        (r) => r.code === -1,
      );
    }
  });

  it('the per-address limits count once across both', async () => {
    // Behind the proxy every request names the same phone's address; half go to each process.
    const from = { 'x-forwarded-for': '203.0.113.7' };
    const answers = [];
    // Twelve requests alternate between the processes, six to each. Counted separately, neither
    // would pass its limit of 6 and none would be refused; counted together, the last six are.
    for (let i = 0; i < 2 * RATE_LIMIT; i++) {
      answers.push(await post(i % 2 ? b : a, PATHS.loginUser, { phone: '', pwd: '' }, from));
    }
    const refused = answers.filter((r) => r.msg === '操作过于频繁，请稍后再试');
    expect(refused).toHaveLength(RATE_LIMIT);
    // The answers let through must be the first six, not just any six. `refused[0]` exists because
    // its length was checked above.
    expect(answers.slice(0, RATE_LIMIT).every((r) => r.msg !== refused[0]!.msg)).toBe(true);
    // Another address has its own count.
    const other = await post(
      b,
      PATHS.loginUser,
      { phone: '', pwd: '' },
      { 'x-forwarded-for': '203.0.113.8' },
    );
    expect(other.msg).not.toBe('操作过于频繁，请稍后再试');
  });
});

describe.skipIf(missing !== null)('a process killed -9', () => {
  it("leaves its user's exercise running on the other, stored once when it ends", async () => {
    const url = await engines!.newDatabase();
    // A Redis database of its own, apart from the exercises of the other tests.
    const env = serverEnv(url, { REDIS_URL: `${engines!.redisUrl}/1` });
    const a = await start(env);
    const b = await start(env);
    const data = fixtures(url);
    try {
      const M = machineId('K');
      const KEY = 'killed-process-key';
      await data.machine(M, '西湖', KEY);
      const uuid = await data.user('13900000010');
      expect((await bind(a, uuid, M)).map).toMatchObject({ boolean: true });
      expect((await report(a, M, KEY, { event: 'figures', course: 0.03, speed: 11 })).status).toBe(
        200,
      );
      a.proc.kill('SIGKILL');
      // A null exit code means that the signal ended the process.
      expect(await a.exited).toBeNull();
      // The polls go on at the other process, with the figures taken by the dead one.
      expect((await poll(b, uuid, M)).map).toMatchObject({ code: EXERCISE_RUNNING, course: 0.03 });
      expect((await report(b, M, KEY, { event: 'figures', course: 0.05 })).status).toBe(200);
      expect((await poll(b, uuid, M)).map).toMatchObject({ code: EXERCISE_RUNNING, course: 0.05 });
      // A process started again in its place changes nothing of it.
      const again = await start(env);
      expect((await poll(again, uuid, M)).map).toMatchObject({ course: 0.05 });
      expect((await stop(b, uuid, M)).code).toBe(0);
      // Matching against an array also fixes its length, so this checks for exactly one record as
      // well as its distance.
      expect(await data.records(M)).toMatchObject([{ course: 0.05 }]);
      expect((await poll(again, uuid, M)).map).toEqual({ code: EXERCISE_ENDED });
    } finally {
      await data.close();
    }
  });
});

describe.skipIf(missing !== null)('an exercise whose taker died while storing it', () => {
  it('is stored by the next sweep of another process, once', async () => {
    // Imported inside the test, so a run that skips it does not load these modules.
    const { loadConfig } = await import('../src/config.ts');
    const { openDatabase } = await import('../src/db/index.ts');
    const { migrateToLatest } = await import('../src/db/migrate.ts');
    const { buildServer } = await import('../src/app.ts');
    const { openRedis } = await import('../src/shared/redis.ts');
    const { ManualClock } = await import('../src/clock.ts');
    const { SILENCE_LIMIT_MS, STORING_GRACE_MS } =
      await import('../src/modules/exercise/service.ts');
    const { formRequest } = await import('./helpers.ts');
    const url = await engines!.newDatabase();
    // Both servers get this one clock, so a single `advance` moves the time for both. It starts at
    // the real time because the fixtures stamp their rows with `Date.now()`.
    const clock = new ManualClock(Date.now());
    const config = loadConfig({
      SMS_PROVIDER: 'memory',
      SEED_DEMO: '0',
      SIMULATE_DEMO: '0',
      APP_DIR: '',
      DATABASE_URL: url,
      REDIS_URL: `${engines!.redisUrl}/2`,
    });
    config.appDir = null;
    const servers = [];
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(config);
      await migrateToLatest(db);
      const redis = openRedis(config.redisUrl!);
      servers.push({ app: await buildServer({ config, db, clock, redis }), db, redis });
    }
    const [one, two] = servers.map((s) => s.app);
    if (!one || !two) throw new Error('two servers were started');
    const data = fixtures(url);
    try {
      const M = machineId('J');
      await data.machine(M, '钱塘', 'journal-key');
      const uuid = await data.user('13900000020');
      // One form serves all the routes called here: `fullHead` is there for the binding,
      // `machineId` for the poll and the stop.
      const call = async (app: typeof one, p: string) =>
        (
          await app.inject(formRequest(p, { uuid, fullHead: M, machineId: M, machineType: BIKE }))
        ).json() as { code: number; map?: { code?: number } };
      const stored = async () => (await data.records(M)).length;

      // Taken for storing, then the process died: nothing stored, the exercise is gone.
      expect((await call(one, PATHS.loginUserMechanical)).code).toBe(0);
      // Calling `take` directly does the first half of a stop and leaves out the second, which is
      // the state a process leaves when it dies between taking and storing.
      expect(await one.exercise.store.take(M, clock.now())).not.toBeNull();
      expect((await call(two, PATHS.selectByExerise)).map).toEqual({ code: EXERCISE_ENDED });
      expect(await stored()).toBe(0);
      // Too soon: its taker may still be storing it.
      await two.exercise.sweep();
      expect(await stored()).toBe(0);
      // One millisecond past the grace, the first moment at which another process may take the
      // storing over.
      clock.advance(STORING_GRACE_MS + 1);
      await two.exercise.sweep();
      expect(await stored()).toBe(1);
      // With the exercise stored, a further sweep by each server at the same time must add
      // nothing.
      await Promise.all([one.exercise.sweep(), two.exercise.sweep()]);
      expect(await stored()).toBe(1);

      // Stored, then the process died before it told the store: the record is not stored again.
      expect((await call(one, PATHS.loginUserMechanical)).code).toBe(0);
      // Replaces the call that tells the store a record was written. It stays replaced for the
      // rest of the test, on the first server only.
      one.exercise.store.stored = async () => undefined;
      expect((await call(one, PATHS.stopMotion)).code).toBe(0);
      expect(await stored()).toBe(2);
      clock.advance(STORING_GRACE_MS + 1);
      // The record exists, but the store still lists the exercise as waiting. The sweep below has
      // to clear that entry without writing a second record, so the count stays at 2 and the list
      // becomes empty.
      expect(await two.exercise.store.unstored(clock.now())).toHaveLength(1);
      await two.exercise.sweep();
      expect(await stored()).toBe(2);
      expect(await two.exercise.store.unstored(clock.now())).toEqual([]);

      // Silent past the limit: both sweep at once, one ends it, at its last poll.
      expect((await call(two, PATHS.loginUserMechanical)).code).toBe(0);
      // The clock moves only when told to, so this is the time of the binding. No poll follows it,
      // and it counts as the last sign of the user.
      const lastPoll = clock.now();
      clock.advance(SILENCE_LIMIT_MS + 1);
      const ended = await Promise.all([one.exercise.sweep(), two.exercise.sweep()]);
      // `sweep` gives the number of exercises it ended. A sum of 1 shows that the two servers did
      // not both end this one.
      expect(ended[0] + ended[1]).toBe(1);
      const records = await data.records(M);
      // One record from each of the three parts of this test.
      expect(records).toHaveLength(3);
      expect((await call(one, PATHS.selectByExerise)).map).toEqual({ code: EXERCISE_ENDED });
      // The largest end belongs to the newest exercise. It equals the last sign of the user and
      // not the time of the sweep, which came more than `SILENCE_LIMIT_MS` later.
      expect(Math.max(...records.map((r) => Number(r.ended_at)))).toBe(lastPoll);
    } finally {
      await data.close();
      for (const s of servers) {
        // Each app is closed before the database and the Redis connection it was built on.
        await s.app.close();
        await s.db.destroy();
        await s.redis.close();
      }
    }
  });
});

describe.skipIf(missing !== null)('an exercise whose machine keeps moving, on Redis', () => {
  it('is not silent while telemetry shows movement at either process; it ends two minutes after the machine stood still', async () => {
    const { loadConfig } = await import('../src/config.ts');
    const { openDatabase } = await import('../src/db/index.ts');
    const { migrateToLatest } = await import('../src/db/migrate.ts');
    const { buildServer } = await import('../src/app.ts');
    const { openRedis } = await import('../src/shared/redis.ts');
    const { ManualClock } = await import('../src/clock.ts');
    const { SILENCE_LIMIT_MS } = await import('../src/modules/exercise/service.ts');
    const { formRequest } = await import('./helpers.ts');
    const url = await engines!.newDatabase();
    const clock = new ManualClock(Date.now());
    const config = loadConfig({
      SMS_PROVIDER: 'memory',
      SEED_DEMO: '0',
      SIMULATE_DEMO: '0',
      APP_DIR: '',
      DATABASE_URL: url,
      REDIS_URL: `${engines!.redisUrl}/3`,
    });
    config.appDir = null;
    const servers = [];
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(config);
      await migrateToLatest(db);
      const redis = openRedis(config.redisUrl!);
      servers.push({ app: await buildServer({ config, db, clock, redis }), db, redis });
    }
    const apps = servers.map((s) => s.app);
    const data = fixtures(url);
    try {
      const M = machineId('R');
      const KEY = 'moving-machine-key';
      await data.machine(M, '孤山', KEY);
      const uuid = await data.user('13900000030');
      const bound = await apps[0]!.inject(
        formRequest(PATHS.loginUserMechanical, { uuid, fullHead: M, machineType: BIKE }),
      );
      expect(bound.json()).toMatchObject({ map: { boolean: true } });
      // Signs like `report` above but injects the request into an app in this process and takes
      // the stamp from the manual clock, since real time would not match the time the servers see.
      const send = (app: (typeof apps)[number], msg: object) => {
        const p = `/telemetry/${M}`;
        const body = JSON.stringify(msg);
        const stamp = String(clock.now() + ++seq);
        return app.inject({
          method: 'POST',
          url: p,
          headers: {
            'content-type': 'application/json',
            'x-timestamp': stamp,
            'x-signature': signTelemetry(KEY, 'POST', p, stamp, body),
          },
          payload: body,
        });
      };
      // Sweeps at both servers at once and gives how many exercises ended in total.
      const sweepBoth = async () =>
        (await Promise.all(apps.map((a) => a.exercise.sweep()))).reduce((x, y) => x + y);
      // Five minutes, nobody polling, the distance growing: sent to either process in turn.
      for (let i = 1; i <= 10; i++) {
        // Ten steps of 30 s make five minutes, well past the silence limit. Odd steps report to
        // the second server and even ones to the first, so each sweep must take account of
        // movement reported to the other process.
        clock.advance(30_000);
        expect((await send(apps[i % 2]!, { event: 'figures', course: 0.1 * i })).statusCode).toBe(
          200,
        );
        expect(await sweepBoth()).toBe(0);
      }
      const stoodStill = clock.now();
      clock.advance(SILENCE_LIMIT_MS);
      // The distance is the 0.1 * 10 = 1 already reported, so only the heart rate is new, and that
      // does not count as movement.
      await send(apps[1]!, { event: 'figures', course: 1, heartRate: 80 });
      // Exactly at the limit the exercise still runs; it ends only once the limit is exceeded, as
      // the next second shows.
      expect(await sweepBoth()).toBe(0);
      clock.advance(1000);
      expect(await sweepBoth()).toBe(1);
      const records = await data.records(M);
      expect(records).toHaveLength(1);
      // The end is the moment the limit ran out, two minutes after the last movement, not the
      // moment the distance stopped growing.
      expect(Number(records[0]!.ended_at)).toBe(stoodStill + SILENCE_LIMIT_MS);
    } finally {
      await data.close();
      for (const s of servers) {
        await s.app.close();
        await s.db.destroy();
        await s.redis.close();
      }
    }
  });
});

describe('WORKERS', () => {
  it('refuses more than one process without Redis, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-scale-'));
    folders.push(dataDir);
    // Not awaited here: the start is expected to fail, and the promise goes to `rejects` below. No
    // engines are needed for this.
    const failed = start({
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '3',
    });
    await expect(failed).rejects.toThrow(/exited with 1:\n.*WORKERS=3 needs REDIS_URL/);
  });

  /** Two workers on a port of their own (port 0 would give each worker a port of its own). */
  async function startWorkers(url?: string): Promise<Server> {
    return start(
      serverEnv(url ?? (await engines!.newDatabase()), {
        PORT: String(await freePort()),
        WORKERS: '2',
        REDIS_URL: `${engines!.redisUrl}/3`,
        // Info lines show each worker's start and stop, should one of them hang.
        LOG_LEVEL: 'info',
      }),
    );
  }

  async function stopWorkers(s: Server): Promise<void> {
    s.proc.kill('SIGTERM');
    // A stop that hangs fails after 30 s with the server's output in the message, where a plain
    // wait would end in a bare timeout.
    const code = await Promise.race([
      s.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`still running:\n${s.output()}`)), 30_000),
      ),
    ]);
    expect(code, s.output()).toBe(0);
    // One line from each of the two workers, so the signal sent to the parent process reached
    // both.
    expect(s.output().match(/"msg":"shutting down"/g), s.output()).toHaveLength(2);
  }

  it.skipIf(missing !== null)(
    'starts that many processes on one port, and stops them',
    async () => {
      const url = await engines!.newDatabase();
      const s = await startWorkers(url);
      const data = fixtures(url);
      try {
        const M = machineId('W');
        await data.machine(M, '运河', 'workers-key');
        const uuid = await data.user('13900000030');
        expect((await bind(s, uuid, M)).map).toMatchObject({ boolean: true });
        // Whichever worker answers, the poll finds the one exercise.
        for (let i = 0; i < 6; i++) {
          expect((await poll(s, uuid, M)).map).toMatchObject({ code: EXERCISE_RUNNING });
        }
        await stopWorkers(s);
      } finally {
        await data.close();
      }
    },
  );

  // Whether the second worker is still starting when the signal comes varies from run to run,
  // hence three rounds.
  it.skipIf(missing !== null)(
    'stops a worker that is still starting when the stop comes',
    async () => {
      // The banner comes with the first worker listening; the other is often still starting.
      for (let i = 0; i < 3; i++) await stopWorkers(await startWorkers());
    },
  );
});

describe.skipIf(missing !== null)('the silence sweep when its holder goes', () => {
  // Silent for 2 s is over; the sweep runs every 10 s.
  const SILENCE_S = 2;
  // Used only to work out the time allowed below. Unlike `SILENCE_S` it is not passed to the
  // servers, so it has to match the period they use.
  const SWEEP_S = 10;
  const SWEEP_LEASE = 'ly:lease:exercise-sweep';

  /** The pid of the process holding the sweep, once one does. */
  async function sweepHolder(redisUrl: string): Promise<number> {
    const { default: Redis } = await import('ioredis');
    const r = new Redis(redisUrl);
    try {
      // The key is absent until some process takes the lease, so a null is polled again for up to
      // 40 s.
      const holder = await until('a sweep holder', 40_000, () => r.get(SWEEP_LEASE), Boolean);
      // The value begins with the holder's process id, followed by a colon; only that part is
      // used.
      return Number(holder!.split(':')[0]);
    } finally {
      r.disconnect();
    }
  }

  /** Binds a user, polls once, and gives when that poll was answered. */
  async function leftSilent(s: Server, data: ReturnType<typeof fixtures>, tag: string) {
    const M = machineId(tag);
    await data.machine(M, '孤山', `${tag}-key`);
    const uuid = await data.user(`1390000004${tag.length}`);
    expect((await bind(s, uuid, M)).map).toMatchObject({ boolean: true });
    expect((await poll(s, uuid, M)).map).toMatchObject({ code: EXERCISE_RUNNING });
    // Taken after the answer, so the wait measured from here is slightly shorter than the true
    // silence, never longer.
    return { M, lastPoll: Date.now() };
  }

  /** Waits for the exercise's record; gives how long after its last poll it came. */
  async function freedAfter(data: ReturnType<typeof fixtures>, M: string, lastPoll: number) {
    await until(
      'the record of the silent exercise',
      60_000,
      () => data.records(M),
      (r) => r.length === 1,
    );
    return Date.now() - lastPoll;
  }

  it.each([
    ['killed -9, another process', 'SIGKILL'],
    ['stopped and started again', 'SIGTERM'],
  ] as const)(
    'frees an abandoned machine within the silence time and the sweep period when its holder is %s',
    async (_name, signal) => {
      const url = await engines!.newDatabase();
      // A separate Redis database for each case, so that a lease left over from one is not taken
      // for the holder in the other.
      const redisUrl = `${engines!.redisUrl}/${signal === 'SIGKILL' ? 3 : 4}`;
      const env = serverEnv(url, {
        REDIS_URL: redisUrl,
        EXERCISE_SILENCE_SECONDS: String(SILENCE_S),
      });
      // In the SIGTERM case there is one server, which must therefore be the holder; the SIGKILL
      // case has a second one to take over.
      const servers = [await start(env)];
      if (signal === 'SIGKILL') servers.push(await start(env));
      const data = fixtures(url);
      try {
        const holderPid = await sweepHolder(redisUrl);
        // Finds the holder by process id, which works because the lease and the child process name
        // the same pid.
        const holder = servers.find((s) => s.proc.pid === holderPid)!;
        expect(holder).toBeDefined();
        const other = servers.find((s) => s !== holder);
        const { M, lastPoll } = await leftSilent(
          other ?? holder,
          data,
          signal === 'SIGKILL' ? 'L' : 'LR',
        );
        holder.proc.kill(signal);
        const code = await holder.exited;
        if (signal === 'SIGTERM') {
          expect(code).toBe(0);
          // The replacement starts only after the old process has exited, so the exercise is left
          // with no server in between.
          servers.push(await start(env));
        }
        // The bound is (2 + 10) * 1000 + 2000 = 14000 ms: the silence time, one full sweep period
        // and 2 s to spare. A new holder that had to wait much longer for the old lease would
        // exceed it.
        expect(await freedAfter(data, M, lastPoll)).toBeLessThan(
          (SILENCE_S + SWEEP_S) * 1000 + 2000,
        );
      } finally {
        await data.close();
      }
    },
  );
});
