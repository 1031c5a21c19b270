/**
 * The scaled set-up under the paced poll: users at an even 1 Hz, each on its own keep-alive
 * connection, against three set-ups in one run:
 *
 * 1. one server process, everything in memory (SQLite);
 * 2. one server process with Redis (`REDIS_URL`; SQLite);
 * 3. four server processes (`WORKERS=4`) with Redis and PostgreSQL.
 *
 * Each is the real server as `npm start` runs it (server/src/main.ts), with throw-away engines
 * (`server/test/engines.ts`: Debian's redis-server and PostgreSQL). Real users with real
 * session tokens are bound through the binding route; then the number of polling users steps
 * up until the 99th percentile passes 10 ms or a poll fails, in two tries of a step. Prints, per
 * set-up, the best p99 at the first step and the most users held at p99 <= 10 ms with no errors,
 * and where the machine's CPU went at the first step not held. The goal: four processes hold at
 * least 3.5 times the users of one; when they do not, the bench says what limited them.
 * Run: `npm run bench -- scale`. Prints figures; stops by itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../server/src/modules/account/sessions.ts';
import { postForm } from './post.ts';
import { pacePolls, type PacedResult, type PaceOrder } from './pacedPoll.ts';
import { percentile } from './stats.ts';
import { describeShare, limitOf, watchCpu, type CpuShare } from './cpuShare.ts';
import { enginesMissing, startEngines, type Engines } from '../server/test/engines.ts';

const HERE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(HERE), '..');
const MAIN = path.join(REPO, 'server/src/main.ts');
const BIND_PATH = '/mobile/user/loginUserMechanical';
const BIKE = 2;

/** Users polling at each step; the run of a set-up stops at the first step it does not hold. */
// Up to 28,000: every connection comes from 127.0.0.1 to one port, which has about 28,000 local
// ports (32768-60999) to give.
const STEPS = [1000, 2000, 4000, 6000, 8000, 11000, 14000, 17000, 21000, 25000, 28000];
/** The pacing starts this long after it is ordered. */
const PACE_LEAD_MS = 1500;
const USERS = Math.max(...STEPS);
const GOAL_P99_MS = 10;
/** Four processes should hold at least this many times the users of one in memory. */
const GOAL_TIMES = 3.5;
const TRIES = 2;
const GENERATORS = 6;
const STEP = {
  warmupS: 3,
  measureS: Math.max(4, Math.round((Number(process.env.BENCH_SECONDS) || 10) / 2)),
};
/** Every child exits by itself after this long, whatever happens to the parent. */
const CHILD_LIMIT_MS = 10 * 60_000;

export interface User {
  token: string;
  machine: string;
  /** A demo machine, moved on by the server's simulator (calories grow without telemetry). */
  simulated?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Child: a paced load generator for a slice of the users.

function pacerChild() {
  process.on('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(3), CHILD_LIMIT_MS).unref();
  process.on('message', (m: Omit<PaceOrder, 'users'> & { users: User[] }) => {
    const users = m.users.map((u) => ({ ...u, kind: BIKE }));
    void pacePolls({ ...m, users }).then((result) => process.send!(result));
  });
}

// ---------------------------------------------------------------------------------------------
// Parent.

export interface SetUp {
  name: string;
  /** Server processes it runs (WORKERS). */
  processes: number;
  /** The servers' DATA_DIR. */
  dataDir: string;
  env: Record<string, string>;
  /** Writes the users, their sessions and their machines into the server's database. */
  fill(users: User[]): Promise<void>;
  cleanup(): Promise<void>;
}

function makeUsers(): User[] {
  return Array.from({ length: USERS }, (_, i) => ({
    token: crypto.randomBytes(32).toString('base64url'),
    machine: `SCALE${String(i).padStart(8, '0')}`.padEnd(25, 'X'),
  }));
}

function rowsOf(users: User[], i: number, now: number) {
  const u = users[i]!;
  return {
    machine: [
      u.machine,
      BIKE,
      `测试公园${i}号健身区`,
      `测试公园${i}`,
      null,
      u.simulated ? 1 : 0,
      now,
    ],
    user: [`139${String(i).padStart(8, '0')}`, `用户${i}`, now],
    session: [hashToken(u.token), now],
  };
}

export function sqliteSetUp(name: string, env: Record<string, string>): SetUp {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-scale-bench-'));
  return {
    name,
    processes: 1,
    dataDir,
    env: { DATA_DIR: dataDir, ...env },
    async fill(users) {
      const db = new SQLite(path.join(dataDir, 'lanyue.sqlite'));
      db.pragma('busy_timeout = 10000');
      const now = Date.now();
      const machine = db.prepare(
        'insert into machines (id, kind, position, site, secret, simulated, created_at) values (?, ?, ?, ?, ?, ?, ?)',
      );
      const user = db.prepare(
        'insert into users (phone, nickname, created_at) values (?, ?, ?) returning id',
      );
      const session = db.prepare(
        'insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (let i = 0; i < users.length; i++) {
          const r = rowsOf(users, i, now);
          machine.run(...r.machine);
          const { id } = user.get(...r.user) as { id: number };
          session.run(r.session[0], id, now, now);
        }
      })();
      db.close();
    },
    async cleanup() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function pgSetUp(name: string, databaseUrl: string, env: Record<string, string>): SetUp {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-scale-bench-'));
  return {
    name,
    processes: Number(env.WORKERS ?? 1),
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env },
    async fill(users) {
      const db = new pg.Client(databaseUrl);
      await db.connect();
      const now = Date.now();
      try {
        for (let from = 0; from < users.length; from += 1000) {
          const idx = Array.from(
            { length: Math.min(1000, users.length - from) },
            (_, k) => from + k,
          );
          const rows = idx.map((i) => rowsOf(users, i, now));
          await db.query(
            `insert into machines (id, kind, position, site, secret, simulated, created_at)
             select * from unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::int[], $7::bigint[])`,
            [0, 1, 2, 3, 4, 5, 6].map((c) => rows.map((r) => r.machine[c])),
          );
          const ids = await db.query(
            `insert into users (phone, nickname, created_at)
             select * from unnest($1::text[], $2::text[], $3::bigint[]) returning id, phone`,
            [0, 1, 2].map((c) => rows.map((r) => r.user[c])),
          );
          const idOf = new Map(ids.rows.map((r: { id: number; phone: string }) => [r.phone, r.id]));
          await db.query(
            `insert into sessions (token_hash, user_id, created_at, last_used_at)
             select t, u, $3, $3 from unnest($1::text[], $2::int[]) as x(t, u)`,
            [rows.map((r) => r.session[0]), rows.map((r) => idOf.get(r.user[0] as string)), now],
          );
        }
      } finally {
        await db.end();
      }
    },
    async cleanup() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Running {
  proc: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

export function startServer(env: Record<string, string>): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: '/nonexistent',
      SEED_DEMO: '0',
      SIMULATE_DEMO: '0',
      SMS_PROVIDER: 'memory',
      LOG_LEVEL: 'warn',
      // Every simulated user connects from this one address, and users wait between steps.
      CONNECTIONS_PER_ADDRESS: '100000',
      EXERCISE_SILENCE_SECONDS: '3600',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((r) => proc.once('close', () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /Open the app here:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          proc,
          port: Number(m[1]),
          async stop() {
            proc.kill('SIGTERM');
            const t = setTimeout(() => proc.kill('SIGKILL'), 15_000);
            await exited;
            clearTimeout(t);
          },
        });
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`server ended:\n${out}`)));
  });
}

/** Binds every user to their machine through the route, a few hundred at a time. */
async function bindAll(port: number, users: User[]): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const one = async (u: User) => {
    const { body } = await postForm(agent, port, BIND_PATH, {
      uuid: u.token,
      fullHead: u.machine,
      machineType: BIKE,
    });
    if (JSON.parse(body).map?.boolean !== true) throw new Error(`binding failed: ${body}`);
  };
  for (let i = 0; i < users.length; i += 256) {
    await Promise.all(users.slice(i, i + 256).map(one));
  }
  agent.destroy();
}

const generators: ChildProcess[] = [];
function startGenerators() {
  for (let g = 0; g < GENERATORS; g++) {
    generators.push(
      fork(HERE, [], {
        cwd: REPO,
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_ROLE: 'pacer' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }
}

async function paced(port: number, users: User[]) {
  const startAt = Date.now() + PACE_LEAD_MS;
  const results = await Promise.all(
    generators.map(
      (child, g) =>
        new Promise<PacedResult>((resolve) => {
          child.once('message', (m: PacedResult) => resolve(m));
          child.send({
            port,
            users: users.filter((_, i) => i % GENERATORS === g),
            startAt,
            warmupS: STEP.warmupS,
            measureS: STEP.measureS,
          });
        }),
    ),
  );
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const q = (p: number) => percentile(all, p * 100);
  const sent = results.reduce((s, r) => s + r.sent, 0);
  return {
    answered: all.length,
    sent,
    p50: q(0.5),
    p99: q(0.99),
    errors: results.reduce((s, r) => s + r.errors, 0) + (sent - all.length),
    ended: results.reduce((s, r) => s + r.ended, 0),
  };
}

interface Outcome {
  name: string;
  processes: number;
  firstP99: number;
  held: number;
  heldP99: number;
  steps: string[];
  /** Where the CPU went in the last step measured, and in the first step not held. */
  lastShare?: CpuShare;
  limitShare?: CpuShare;
}

async function measure(setUp: SetUp, users: User[]): Promise<Outcome> {
  const started = Date.now();
  const server = await startServer(setUp.env);
  try {
    await setUp.fill(users);
    await bindAll(server.port, users);
    console.log(
      `\n${setUp.name}: ${users.length} users bound in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const out: Outcome = {
      name: setUp.name,
      processes: setUp.processes,
      firstP99: NaN,
      held: 0,
      heldP99: NaN,
      steps: [],
    };
    // Every process meets every token once before anything is measured (its session cache).
    await paced(server.port, users.slice(0, STEPS[0]));
    for (const n of STEPS) {
      // A step is held when one of two tries holds: on a shared machine a neighbour's burst
      // can spoil one run of a few seconds.
      let held: Awaited<ReturnType<typeof paced>> | null = null;
      for (let attempt = 0; attempt < TRIES && !held; attempt++) {
        // Watched over the measured seconds only (the pacing starts 1.5 s from now, then warms up).
        const roles = {
          serverPid: server.proc.pid,
          generatorPids: generators.map((g) => g.pid ?? -1),
        };
        const cpu = new Promise<ReturnType<typeof watchCpu>>((resolve) =>
          setTimeout(
            () => resolve(watchCpu(roles, os.cpus().length)),
            PACE_LEAD_MS + STEP.warmupS * 1000,
          ),
        );
        const r = await paced(server.port, users.slice(0, n));
        const share = (await cpu)?.end();
        if (share) out.lastShare = share;
        const ok = r.p99 <= GOAL_P99_MS && r.errors === 0 && r.ended === 0;
        console.log(
          `  ${String(n).padStart(6)} users: ${r.answered}/${r.sent} answered, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, errors ${r.errors}, ended ${r.ended}${ok ? '' : '  <- not held'}`,
        );
        if (n === STEPS[0]) out.firstP99 = Math.min(r.p99, out.firstP99 || Infinity);
        if (ok) held = r;
      }
      if (!held) {
        out.limitShare = out.lastShare;
        break;
      }
      out.held = n;
      out.heldP99 = held.p99;
    }
    return out;
  } finally {
    await server.stop();
    await setUp.cleanup();
  }
}

async function main() {
  const why = enginesMissing();
  if (why) throw new Error(`the scale bench needs the real engines: ${why}`);
  console.log(
    `scale bench: paced poll at 1 Hz per user, steps ${STEPS.join(', ')}, ${STEP.measureS} s measured per step after ${STEP.warmupS} s; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
  );
  let engines: Engines | null = null;
  try {
    engines = await startEngines();
    startGenerators();
    const users = makeUsers();
    const setUps: SetUp[] = [
      sqliteSetUp('1 process, in memory (SQLite)', {}),
      sqliteSetUp('1 process, Redis (SQLite)', { REDIS_URL: `${engines.redisUrl}/1` }),
      pgSetUp('4 processes, Redis and PostgreSQL', await engines.newDatabase(), {
        REDIS_URL: `${engines.redisUrl}/2`,
        WORKERS: '4',
        DB_POOL_SIZE: '10',
      }),
    ];
    const outcomes: Outcome[] = [];
    // BENCH_SCALE_ONLY=<n>: only the n-th set-up (1-3), for looking into one.
    const only = Number(process.env.BENCH_SCALE_ONLY) || 0;
    for (const [i, s] of setUps.entries()) {
      if (only === 0 || only === i + 1) outcomes.push(await measure(s, users));
      else await s.cleanup();
    }
    // Only a run of all three set-ups compares them.
    const [memory, redis, four] = outcomes;
    if (outcomes.length < setUps.length || !memory || !redis || !four) return;
    console.log(
      `\nset-up                                   p99 at ${STEPS[0]} users   most users at p99 <= ${GOAL_P99_MS} ms (p99 there)`,
    );
    for (const o of outcomes) {
      const top = o.held === USERS ? `${o.held} or more` : String(o.held);
      console.log(
        `  ${o.name.padEnd(38)} ${o.firstP99.toFixed(2).padStart(8)} ms      ${top.padStart(12)} (${o.heldP99.toFixed(2)} ms)`,
      );
    }
    for (const o of outcomes) {
      if (o.limitShare) {
        console.log(`  CPU where ${o.name} gave up: ${describeShare(o.limitShare)}`);
      }
    }
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const times = four.held / Math.max(1, memory.held);
    // Like for like: the same store (Redis) in one process and in four.
    const timesOverRedis = four.held / Math.max(1, redis.held);
    const cost = redis.firstP99 / memory.firstP99;
    console.log(
      `\n  4 processes hold ${times.toFixed(1)}x the users of one (goal >= ${GOAL_TIMES}x): ${verdict(times >= GOAL_TIMES)}`,
    );
    console.log(
      `  4 processes hold ${timesOverRedis.toFixed(1)}x the users of one process on the same Redis (like for like)`,
    );
    if (times < GOAL_TIMES) {
      const share = four.limitShare;
      console.log(
        share
          ? `  what limits them: ${limitOf(share, four.processes, GENERATORS)}`
          : `  what limits them: they held the last step (${four.held} users); more steps are needed to find it`,
      );
    }
    console.log(
      `  Redis costs one process ${cost.toFixed(2)}x its in-memory p99 at ${STEPS[0]} users (goal <= 1.5x): ${verdict(cost <= 1.5)}`,
    );
  } finally {
    for (const g of generators) if (g.connected) g.disconnect();
    await engines?.stop();
  }
}

/** `npm run bench` calls this; the generators run the same file in another role. */
export default async function run(): Promise<void> {
  await main();
}

if (process.env.BENCH_ROLE === 'pacer') pacerChild();
else if (process.argv[1] && path.resolve(process.argv[1]) === HERE) {
  await main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
