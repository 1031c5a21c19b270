/*
 * Starts the server as a child process on a temporary data folder, ends it with a signal and
 * checks what its clients and its SQLite file show afterwards. The exercise tests bind a machine,
 * poll it, end the process, start another on the same folder and then count the stored records.
 * Users and sessions are written straight into the database file, and records are read from it the
 * same way. The shutdown tests use raw sockets, because they need half-sent requests and control
 * over when a connection is reused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EXERCISE_ENDED, EXERCISE_RUNNING, PATHS } from '@lanyue/contract';
import { hashToken } from '../src/modules/account/sessions.ts';
import { SHUTDOWN_GRACE_MS } from '../src/http/connections.ts';
import {
  killServerProcesses,
  removeServerFolder,
  startServerProcess,
  type ServerProcess,
} from './serverProcess.ts';

// The real server as `npm start` runs it (tsx, server/src/main.ts), killed and started again on
// the same data folder: running exercises survive a crash, a SIGTERM and a long silence.

const SHADOW_S = 1;
const BIKE = 2;

const folders: string[] = [];
afterEach(killServerProcesses);
// Folders go only after the last test, when `afterEach` has already ended the processes using
// them; a restart within a test needs its folder intact.
afterAll(() => {
  for (const d of folders) removeServerFolder(d);
});

type Server = ServerProcess;

/**
 * `env` is spread last, so a test can replace any default here, as the silence tests do with
 * `SIMULATE_DEMO`. Port 0 lets the system choose a free port, and the callers take the address
 * from `s.url`.
 */
function start(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  return startServerProcess({
    PATH: process.env.PATH,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: path.join(dataDir, 'no-app'),
    SMS_PROVIDER: 'memory',
    SEED_DEMO: '1',
    SIMULATE_DEMO: '1',
    EXERCISE_SHADOW_SECONDS: String(SHADOW_S),
    LOG_LEVEL: 'warn',
    ...env,
  });
}

/**
 * The HTTP status is not looked at: callers judge an answer by the `code` in its JSON body.
 */
async function post(s: Server, p: string, fields: Record<string, string | number>) {
  const res = await fetch(s.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; map?: Record<string, number> };
}

/**
 * A user with a session, written into the server's database file while it runs, and a demo
 * bike (the `nth` of them; the first two stand on one site, so they race).
 */
function userIn(dataDir: string, phone: string, nth = 0): { uuid: string; machineId: string } {
  const db = new SQLite(path.join(dataDir, 'lanyue.sqlite'));
  // The running server has the same file open and may be writing; this waits up to 5 s for its
  // lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    const now = Date.now();
    const { id } = db
      .prepare('insert into users (phone, nickname, created_at) values (?, ?, ?) returning id')
      .get(phone, '测试', now) as { id: number };
    const uuid = crypto.randomBytes(32).toString('base64url');
    // The table gets only the hash, made with the server's own `hashToken`; the token itself goes
    // back to the caller, who sends it as `uuid`.
    db.prepare(
      'insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)',
    ).run(hashToken(uuid), id, now, now);
    // Ordering by id makes the choice repeatable: `nth` 0 and 1 give two different bikes on every
    // call. With an `nth` past the last bike there is no row, and reading `m.id` throws.
    const m = db
      .prepare(
        'select id from machines where simulated = 1 and kind = ? order by id limit 1 offset ?',
      )
      .get(BIKE, nth) as { id: string };
    return { uuid, machineId: m.id };
  } finally {
    db.close();
  }
}

/**
 * Reads the saved state of running exercises. Called after a kill, it shows what had reached the
 * database by then.
 */
function shadowIn(dataDir: string) {
  const db = new SQLite(path.join(dataDir, 'lanyue.sqlite'), { readonly: true });
  try {
    return db.prepare('select machine_id, polled_at from live_exercises').all() as Array<{
      machine_id: string;
      polled_at: number;
    }>;
  } finally {
    db.close();
  }
}

function recordsIn(dataDir: string) {
  const db = new SQLite(path.join(dataDir, 'lanyue.sqlite'), { readonly: true });
  try {
    return db.prepare('select * from exercise_records').all() as Array<{
      started_at: number;
      ended_at: number;
      calorie: number;
      course: number;
    }>;
  } finally {
    db.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Binds, then polls every 250 ms for `ms`; gives the figures seen with their times. */
async function exercise(s: Server, u: { uuid: string; machineId: string }, ms: number) {
  const bound = await post(s, PATHS.loginUserMechanical, {
    uuid: u.uuid,
    fullHead: u.machineId,
    machineType: BIKE,
  });
  expect(bound.code).toBe(0);
  const seen: Array<{ at: number; calorie: number; course: number }> = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const p = await post(s, PATHS.selectByExerise, { uuid: u.uuid, machineId: u.machineId });
    expect(p.map!.code).toBe(EXERCISE_RUNNING);
    // `at` is taken once the answer is here, so it is never earlier than the moment the server
    // handled the poll. The checks on `ended_at` below lean on that.
    seen.push({ at: Date.now(), calorie: p.map!.calorie!, course: p.map!.course! });
    await sleep(250);
  }
  return seen;
}

function freshFolder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-restart-'));
  folders.push(d);
  return d;
}

describe('running exercises over a restart of the server', () => {
  it.each([
    ['kill -9', 'SIGKILL'],
    ['SIGTERM', 'SIGTERM'],
  ] as const)(
    'after %s the exercise runs on and its stop stores one record',
    async (_name, signal) => {
      const dir = freshFolder();
      let s = await start(dir);
      const u = userIn(dir, '13900000001');
      const seen = await exercise(s, u, 4000);
      const stoppedAt = Date.now();
      s.proc.kill(signal);
      const code = await s.exited;
      // A process ended by SIGKILL has no exit code of its own, so only the SIGTERM case can ask
      // for 0.
      if (signal === 'SIGTERM') expect(code).toBe(0);

      s = await start(dir);
      const p = await post(s, PATHS.selectByExerise, { uuid: u.uuid, machineId: u.machineId });
      expect(p.map!.code).toBe(EXERCISE_RUNNING);
      // A crash loses at most the shadow's interval; a SIGTERM loses nothing seen.
      const floor =
        signal === 'SIGTERM'
          ? seen[seen.length - 1]
          : [...seen].reverse().find((f) => f.at <= stoppedAt - SHADOW_S * 1000 - 500)!;
      // After a crash the floor is the newest figure seen at least 1 * 1000 + 500 = 1500 ms before
      // the kill; 4000 ms of polling leaves about 2.5 s of figures to choose from. It must be
      // above 0, or the comparisons below would hold even if everything had been lost.
      expect(floor!.calorie).toBeGreaterThan(0);
      expect(p.map!.calorie).toBeGreaterThanOrEqual(floor!.calorie);
      expect(p.map!.course).toBeGreaterThanOrEqual(floor!.course);
      // The machine stays bound to its user.
      const other = userIn(dir, '13900000002');
      // Only the second user's token matters here; the machine asked for is the one the first user
      // still holds.
      const taken = await post(s, PATHS.loginUserMechanical, {
        uuid: other.uuid,
        fullHead: u.machineId,
        machineType: BIKE,
      });
      expect(taken.msg).toBe('该设备正在被他人使用');

      expect((await post(s, PATHS.stopMotion, { uuid: u.uuid, machineId: u.machineId })).code).toBe(
        0,
      );
      const recs = recordsIn(dir);
      expect(recs).toHaveLength(1);
      // A start before the first poll shows that the restart carried the exercise on and did not
      // begin it anew.
      expect(recs[0]!.started_at).toBeLessThan(seen[0]!.at);
      expect(recs[0]!.calorie).toBeGreaterThanOrEqual(floor!.calorie);
      s.proc.kill('SIGTERM');
      expect(await s.exited).toBe(0);
    },
    90_000,
  );

  it('an exercise silent past the limit while the server was down is stored once', async () => {
    const dir = freshFolder();
    const env = { EXERCISE_SILENCE_SECONDS: '2' };
    let s = await start(dir, env);
    const u = userIn(dir, '13900000003');
    // Polling for 2.5 s outlasts the 2 s silence limit, but with a poll every 250 ms the exercise
    // does not count as silent.
    const seen = await exercise(s, u, 2500);
    s.proc.kill('SIGKILL');
    await s.exited;
    // Together with the time since the last poll, 2500 ms down is more than the 2 s limit, so the
    // exercise is already overdue when the next process starts.
    await sleep(2500);

    s = await start(dir, env);
    const p = await post(s, PATHS.selectByExerise, { uuid: u.uuid, machineId: u.machineId });
    expect(p.map!.code).toBe(EXERCISE_ENDED);
    const recs = recordsIn(dir);
    expect(recs).toHaveLength(1);
    // Ended at its last poll, with the figures the shadow held.
    expect(recs[0]!.started_at).toBeLessThan(seen[0]!.at);
    expect(recs[0]!.ended_at).toBeLessThanOrEqual(seen[seen.length - 1]!.at);
    expect(recs[0]!.calorie).toBeGreaterThan(0);
    s.proc.kill('SIGKILL');
    await s.exited;

    // The process that stored the record was killed without an orderly stop; a third start must
    // not store the same exercise again.
    s = await start(dir, env);
    expect(recordsIn(dir)).toHaveLength(1);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 90_000);
});

/** A raw connection to the server: writes `head`, then a byte of `drip` every 200 ms. */
function dripping(s: Server, head: string, drip: string) {
  const { port } = new URL(s.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (d) => (text += d.toString()));
  // Node throws on an `error` event without a listener, and the server may break this connection.
  // `close` follows and settles the promise below.
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  let i = 0;
  socket.once('connect', () => socket.write(head));
  const timer = setInterval(() => {
    // `drip` is sent in a circle: the 11 characters of `X-Slow: a\r\n` make one whole header line
    // every 2.2 s. An empty `drip` sends nothing after the head.
    if (socket.writable && drip !== '') socket.write(drip.charAt(i++ % drip.length));
  }, 200);
  void closed.then(() => clearInterval(timer));
  return { socket, closed, text: () => text };
}

/** The status and the JSON body of the first answer in a raw text. */
function answerOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  // Takes everything after the blank line as the body, so the text must hold one complete,
  // unchunked answer. With no answer at all `JSON.parse` throws.
  return { status, body: JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) };
}

describe('an exercise bound just before a crash', () => {
  it('runs on, paired, though the shadow had not been written since', async () => {
    const dir = freshFolder();
    // The shadow's timer never comes within the test: only the binding writes.
    let s = await start(dir, { EXERCISE_SHADOW_SECONDS: '600' });
    const a = userIn(dir, '13900000011', 0);
    const b = userIn(dir, '13900000012', 1);
    const bind = (u: typeof a) =>
      post(s, PATHS.loginUserMechanical, {
        uuid: u.uuid,
        fullHead: u.machineId,
        machineType: BIKE,
      });
    expect((await bind(a)).map).toMatchObject({ boolean: true, pairMachineId: '' });
    expect((await bind(b)).map).toMatchObject({ boolean: true, pairMachineId: a.machineId });
    s.proc.kill('SIGKILL');
    await s.exited;

    s = await start(dir);
    // Machine `a` was bound before `b` had one, so its side of the pair cannot come from its own
    // binding alone; both directions are checked.
    for (const [u, partner] of [
      [a, b],
      [b, a],
    ]) {
      const p = await post(s, PATHS.selectByExerise, { uuid: u!.uuid, machineId: u!.machineId });
      expect(p.map).toMatchObject({ code: EXERCISE_RUNNING, pairMachineId: partner!.machineId });
    }
    expect((await post(s, PATHS.stopMotion, { uuid: a.uuid, machineId: a.machineId })).code).toBe(
      0,
    );
    // Only `a` was stopped. The partner's exercise is still running and has no record yet.
    expect(recordsIn(dir)).toHaveLength(1);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 90_000);

  it('stored after a long silence, it ends at its last poll, not when it was bound', async () => {
    const dir = freshFolder();
    // A long silence limit while it runs; a short one after the crash, so the next start
    // finds it silent at once. A machine that shows nothing new: only its polls are written.
    let s = await start(dir, { EXERCISE_SILENCE_SECONDS: '60', SIMULATE_DEMO: '0' });
    const u = userIn(dir, '13900000013');
    const seen = await exercise(s, u, 14_000);
    const lastPoll = seen[seen.length - 1]!.at;
    s.proc.kill('SIGKILL');
    await s.exited;
    // The poll time moves on every few seconds, and every pass of the shadow writes it.
    const [row] = shadowIn(dir);
    // Polling went on for 14 s, so a poll time written only at the binding would be about 14000 ms
    // old and fail the limit of 8000.
    expect(lastPoll - row!.polled_at).toBeLessThan(8000);
    await sleep(1500);

    s = await start(dir, { EXERCISE_SILENCE_SECONDS: '1', SIMULATE_DEMO: '0' });
    // No poll is sent between the start and this read: the record must be there by the time the
    // server is up.
    const recs = recordsIn(dir);
    expect(recs).toHaveLength(1);
    // Exactly the saved poll time, which shows that the end comes from the stored row and not from
    // the clock of the new process.
    expect(recs[0]!.ended_at).toBe(row!.polled_at);
    expect(recs[0]!.started_at).toBeLessThan(seen[0]!.at);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 90_000);
});

describe('a stop while clients are slow', () => {
  it('cuts what is still open after the grace with a 503, answers what finishes in it, and exits 0', async () => {
    const dir = freshFolder();
    const s = await start(dir);
    const closing = { status: 503, body: { code: -1, msg: '服务器正在重启，请稍后再试' } };
    // Headers that never end, and an upload to the bucket whose form never ends.
    const headers = dripping(s, 'POST /use/loginUser HTTP/1.1\r\nHost: x\r\n', 'X-Slow: a\r\n');
    const boundary = 'lanyueslow';
    // At one byte every 200 ms the announced 1000000 bytes would take more than two days, so this
    // form is certain to be open when the grace ends.
    const upload = dripping(
      s,
      `POST /bucket/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: 1000000\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n`,
      'a',
    );
    // A form whose last bytes come within the grace is answered as usual.
    const body = 'phone=13900000009&password=x';
    // Announces all 28 bytes but sends only `phone`; the remaining 23 follow halfway through the
    // grace.
    const late = dripping(
      s,
      `POST /use/loginUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      '',
    );
    // Gives the three connections time to reach the server, so that the signal finds their
    // requests already begun.
    await sleep(1000);
    const stoppedAt = Date.now();
    s.proc.kill('SIGTERM');
    await sleep(SHUTDOWN_GRACE_MS / 2);
    late.socket.write(body.slice(5));

    expect(await s.exited).toBe(0);
    const took = Date.now() - stoppedAt;
    // The two slow clients hold the server for the whole grace, less 100 ms for timer differences.
    // The upper bound leaves 10 s for the process to end.
    expect(took).toBeGreaterThanOrEqual(SHUTDOWN_GRACE_MS - 100);
    expect(took).toBeLessThan(SHUTDOWN_GRACE_MS + 10_000);
    await Promise.all([headers.closed, upload.closed, late.closed]);
    expect(answerOf(headers.text())).toEqual(closing);
    expect(answerOf(upload.text())).toEqual(closing);
    // Status 200 with code -1 is the login's own refusal, so this request was handled and not cut
    // off.
    expect(answerOf(late.text())).toMatchObject({ status: 200, body: { code: -1 } });
  }, 60_000);
});

/**
 * A kept-alive connection like a polling phone's: each `ask` writes a machine check and gives
 * the whole answer, or `reset` when the connection ended (or broke) before one came.
 */
function keptAlive(s: Server) {
  const { port } = new URL(s.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.setNoDelay(true);
  let text = '';
  // Holds the resolver of the one request under way. A second `ask` before the first has settled
  // would replace it and leave the first waiting forever.
  let waiting: ((raw: string | null) => void) | null = null;
  let ended = false;
  const settle = () => {
    const head = text.indexOf('\r\n\r\n');
    if (head < 0) return;
    const length = Number(/content-length: (\d+)/i.exec(text.slice(0, head))?.[1]);
    // Content-Length counts bytes, and the Chinese message takes three per character in UTF-8;
    // comparing `text.length` would wait for characters that never come.
    if (Buffer.byteLength(text.slice(head + 4)) < length) return;
    const raw = text;
    text = '';
    waiting?.(raw);
    waiting = null;
  };
  socket.on('data', (d) => {
    text += d.toString();
    settle();
  });
  // Runs on `error` and again on the `close` after it; the second run finds nobody waiting.
  const end = () => {
    ended = true;
    waiting?.(null);
    waiting = null;
  };
  socket.on('error', end);
  socket.on('close', end);
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  const body = 'machineId=LYNOSUCHMACHINE';
  const ask = async (): Promise<{ status: number; close: boolean; body: unknown } | 'reset'> => {
    await opened;
    const raw = await new Promise<string | null>((resolve) => {
      // Once the connection has ended no further event would settle this promise, so the answer is
      // given at once.
      if (ended) return resolve(null);
      waiting = resolve;
      socket.write(
        `POST ${PATHS.selectByFullHead} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    });
    if (raw === null) return 'reset';
    return { ...answerOf(raw), close: /\r\nconnection: close\r\n/i.test(raw) };
  };
  return { ask, socket };
}

describe('a stop while phones keep their connections open', () => {
  it('answers requests sent on kept-alive connections around the signal, the 503 with Connection: close, never a reset', async () => {
    const dir = freshFolder();
    // The log says when the stop has begun.
    const s = await start(dir, { LOG_LEVEL: 'info' });
    const phones = Array.from({ length: 16 }, () => keptAlive(s));
    try {
      // The first round proves that each connection is open and kept alive before the signal is
      // sent.
      for (const p of phones) {
        expect(await p.ask()).toMatchObject({ status: 200, close: false, body: { code: 1 } });
      }
      s.proc.kill('SIGTERM');
      // Half ask at once, around the signal; the others once the server is stopping.
      const around = phones.slice(0, 8).map((p) => p.ask());
      // The deadline turns a missing log line into a failed expectation instead of an endless
      // loop.
      const deadline = Date.now() + 20_000;
      while (!s.output().includes('shutting down') && Date.now() < deadline) await sleep(5);
      expect(s.output()).toContain('shutting down');
      const after = phones.slice(8).map((p) => p.ask());
      const closing = {
        status: 503,
        close: true,
        body: { code: -1, msg: '服务器正在重启，请稍后再试' },
      };
      for (const a of await Promise.all(around)) {
        expect(a).not.toBe('reset');
        // Both outcomes are right around the signal: a request handled before the stop gets 200, a
        // later one exactly the closing answer.
        if (a !== 'reset' && a.status !== 200) expect(a).toEqual(closing);
      }
      for (const a of await Promise.all(after)) expect(a).toEqual(closing);
      expect(await s.exited).toBe(0);
    } finally {
      for (const p of phones) p.socket.destroy();
    }
  }, 60_000);
});
