/**
 * A burst of stops, as at the end of a class: 240 users bound to demo machines (their calories
 * grow on the server's simulator, so every stop raises ranking totals), then all of them stop
 * within one second (by default all at once). Prints the stop's p50 and p99 per round and over all rounds,
 * for one process on SQLite and for four processes on PostgreSQL with Redis, with the load
 * average beside. Every stop must be answered as stopped and stored once.
 * Run: `npm run bench -- burst`. Needs Debian's `redis-server` and `postgresql`.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { postForm } from './post.ts';
import { percentile } from './stats.ts';
import { pgSetUp, sqliteSetUp, startServer, type SetUp, type User } from './scale.bench.ts';
import { enginesMissing, startEngines, type Engines } from '../server/test/engines.ts';

const USERS = 240;
/**
 * Over how long the stops are spread (`BENCH_BURST_MS`): 0, every stop sent at once, the worst
 * a second can bring; 1000 spreads them evenly over the second.
 */
const BURST_MS = Math.max(0, Number(process.env.BENCH_BURST_MS ?? 0) || 0);
/** Measured rounds, after one more that warms the server up (its first queries, JIT). */
const ROUNDS = 3;
/** Long enough for the simulator to move every exercise on a few times. */
const RUN_BEFORE_STOP_MS = 3000;
const GOALS = { sqlite: 100, pg: 200 };

const load = () => (os.loadavg()[0] ?? 0).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function makeUsers(): User[] {
  return Array.from({ length: USERS }, (_, i) => ({
    token: crypto.randomBytes(32).toString('base64url'),
    machine: `BURST${String(i).padStart(8, '0')}`.padEnd(25, 'X'),
    simulated: true,
  }));
}

async function expectCode0(what: string, r: Promise<{ body: string }>) {
  const { body } = await r;
  if (JSON.parse(body).code !== 0) throw new Error(`${what} failed: ${body}`);
}

/** Every user stops at an even offset within the second; gives each stop's time in ms. */
async function burst(agent: http.Agent, port: number, users: User[]): Promise<number[]> {
  const t0 = performance.now() + 50;
  return Promise.all(
    users.map(async (u, i) => {
      await sleep(Math.max(0, t0 + (i * BURST_MS) / users.length - performance.now()));
      const at = performance.now();
      await expectCode0(
        'stop',
        postForm(agent, port, '/exercise/stopMotion', { uuid: u.token, machineId: u.machine }),
      );
      return performance.now() - at;
    }),
  );
}

interface Outcome {
  name: string;
  goal: number;
  p50: number;
  p99: number;
  rounds: string[];
}

async function measure(
  name: string,
  goal: number,
  setUp: SetUp,
  users: User[],
  countRecords: () => Promise<number>,
): Promise<Outcome> {
  const server = await startServer({ ...setUp.env, SIMULATE_DEMO: '1' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: USERS });
  try {
    await setUp.fill(users);
    const all: number[] = [];
    const rounds: string[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await Promise.all(
        users.map((u) =>
          expectCode0(
            'binding',
            postForm(agent, server.port, '/mobile/user/loginUserMechanical', {
              uuid: u.token,
              fullHead: u.machine,
              machineType: 2,
            }),
          ),
        ),
      );
      await sleep(RUN_BEFORE_STOP_MS);
      const before = load();
      const times = (await burst(agent, server.port, users)).sort((a, b) => a - b);
      const stored = await countRecords();
      if (stored !== (round + 1) * USERS) throw new Error(`${stored} records after round ${round}`);
      if (round === 0) {
        console.log(`  ${name}: warm-up round: p99 ${percentile(times, 99).toFixed(1)} ms`);
        continue;
      }
      all.push(...times);
      const line = `round ${round}: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${(times.at(-1) ?? NaN).toFixed(1)} ms (load ${before} before, ${load()} after)`;
      console.log(`  ${name}: ${line}`);
      rounds.push(line);
    }
    all.sort((a, b) => a - b);
    return { name, goal, p50: percentile(all, 50), p99: percentile(all, 99), rounds };
  } finally {
    agent.destroy();
    await server.stop();
    await setUp.cleanup();
  }
}

async function main() {
  const why = enginesMissing();
  if (why) throw new Error(`the burst bench needs the real engines: ${why}`);
  console.log(
    `burst bench: ${USERS} stops spread over ${BURST_MS} ms, ${ROUNDS} rounds; ${os.cpus().length} CPUs, load average ${load()}, Node ${process.version}`,
  );
  let engines: Engines | null = null;
  const outcomes: Outcome[] = [];
  try {
    engines = await startEngines();
    const sqlite = sqliteSetUp('1 process, SQLite', {});
    const sqliteFile = path.join(sqlite.dataDir, 'lanyue.sqlite');
    outcomes.push(
      await measure('1 process, SQLite', GOALS.sqlite, sqlite, makeUsers(), async () => {
        const db = new SQLite(sqliteFile, { readonly: true });
        try {
          return (db.prepare('select count(*) as n from exercise_records').get() as { n: number })
            .n;
        } finally {
          db.close();
        }
      }),
    );
    const url = await engines.newDatabase();
    const four = pgSetUp('4 processes, PostgreSQL and Redis', url, {
      REDIS_URL: `${engines.redisUrl}/3`,
      WORKERS: '4',
    });
    outcomes.push(
      await measure('4 processes, PostgreSQL', GOALS.pg, four, makeUsers(), async () => {
        const c = new pg.Client(url);
        await c.connect();
        try {
          const r = await c.query<{ n: string }>('select count(*) as n from exercise_records');
          return Number(r.rows[0]?.n ?? 0);
        } finally {
          await c.end();
        }
      }),
    );
  } finally {
    await engines?.stop();
  }
  console.log(`\nset-up                        stop p50     stop p99    goal`);
  for (const o of outcomes) {
    console.log(
      `  ${o.name.padEnd(26)} ${o.p50.toFixed(1).padStart(7)} ms ${o.p99.toFixed(1).padStart(9)} ms  <= ${o.goal} ms: ${o.p99 <= o.goal ? 'met' : 'MISSED'}`,
    );
  }
  console.log(
    `  load average now ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
}

/** `npm run bench` calls this. */
export default async function run(): Promise<void> {
  await main();
}
