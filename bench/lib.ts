/**
 * Shared pieces of the benchmarks: a real server on a temporary SQLite data folder, a bare
 * `node:http` server to compare it with, an autocannon run, and printing of figures.
 * Benchmarks print figures; none of them passes or fails on time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer, seedDemo } from '../server/src/app.ts';
import { loadConfig, type Config } from '../server/src/config.ts';
import { openDatabase, openSqliteFile, type Database } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { systemClock, type Clock } from '../server/src/clock.ts';
import type { DB } from '../server/src/db/schema.ts';
import { percentile, rng } from './stats.ts';
import { form } from './post.ts';

export { form, percentile, rng };

/** Seconds of each measured autocannon run (`BENCH_SECONDS`), 10 by default. */
export const BENCH_SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 10);

export interface BenchServer {
  url: string;
  app: FastifyInstance;
  db: Database;
  config: Config;
  dataDir: string;
  /** Stops the server, closes the database and removes the data folder. */
  close(): Promise<void>;
}

/**
 * The real server on 127.0.0.1, a free port and a fresh SQLite data folder, migrated; demo
 * data seeded when asked. It logs as `npm start` does; no app files unless `appDir` names the
 * built app.
 */
export async function startBenchServer(
  opts: { env?: Record<string, string>; seedDemo?: boolean; clock?: Clock; appDir?: string } = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-bench-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'memory',
    SEED_DEMO: opts.seedDemo ? '1' : '0',
    SIMULATE_DEMO: '0',
    // The load comes from this one address.
    CONNECTIONS_PER_ADDRESS: '100000',
    ...opts.env,
  });
  config.appDir = opts.appDir ?? null;
  const clock = opts.clock ?? systemClock;
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (opts.seedDemo) await seedDemo({ config, db, clock });
  const app = await buildServer({ config, db, clock, logger: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    db,
    config,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BareServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A bare `node:http` server that reads each request's body and answers `body` as JSON: the
 * floor of what any Node server on this machine can do, to set the real server against.
 */
export async function startBareServer(body: string): Promise<BareServer> {
  const payload = Buffer.from(body);
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': payload.length,
      });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** Seconds; BENCH_SECONDS by default. */
  seconds?: number;
  connections?: number;
}

export interface Throughput {
  requestsPerSec: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  requests: number;
  /** Connection errors and time-outs. */
  errors: number;
  /** Answers with a status other than 2xx. */
  non2xx: number;
}

/**
 * One autocannon run. The load comes from a worker thread, so an in-process server keeps the
 * main thread to itself; a one-second warm-up comes first and is not counted.
 */
export async function load(opts: LoadOptions): Promise<Throughput> {
  const base = {
    url: opts.url,
    method: opts.method ?? 'POST',
    body: opts.body,
    headers: opts.headers,
    connections: opts.connections ?? 10,
    workers: 1,
  };
  await autocannon({ ...base, duration: 1 });
  const r = await autocannon({ ...base, duration: opts.seconds ?? BENCH_SECONDS });
  return {
    requestsPerSec: r.requests.average,
    latencyP50Ms: r.latency.p50,
    latencyP99Ms: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/** Bytes as kilobytes (1024), one decimal. */
export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A whole number with thousands separators. */
export function count(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

/** Prints a titled block of figures, labels aligned. */
export function printFigures(title: string, rows: Array<[label: string, value: string]>): void {
  const width = Math.max(...rows.map(([l]) => l.length));
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

/** The throughput figures of one run as rows for `printFigures`. */
export function throughputRows(name: string, t: Throughput): Array<[string, string]> {
  const trouble = t.errors + t.non2xx > 0 ? `, ${t.errors} errors, ${t.non2xx} non-2xx` : '';
  return [
    [
      name,
      `${count(t.requestsPerSec)} req/s (p50 ${t.latencyP50Ms} ms, p99 ${t.latencyP99Ms} ms, ${count(t.requests)} requests${trouble})`,
    ],
  ];
}

export interface CallFigures {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Times `n` calls one after another (after `warmup` untimed ones), refuses an answer that is
 * not `code` 0, prints one line of p50, p99 and max and gives them.
 */
export async function measureCalls(
  name: string,
  run: (i: number) => Promise<{ code: number }>,
  opts: { n?: number; warmup?: number; width?: number } = {},
): Promise<CallFigures> {
  const { n = 2000, warmup = 100, width = 40 } = opts;
  for (let i = 0; i < warmup; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const a = await run(i);
    times.push(performance.now() - t0);
    if (a.code !== 0) throw new Error(`${name} answered code ${a.code}`);
  }
  times.sort((a, b) => a - b);
  const f = {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: percentile(times, 100),
  };
  console.log(
    `  ${name.padEnd(width)} p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms   max ${f.max.toFixed(2)} ms`,
  );
  return f;
}

/**
 * A generated SQLite database kept in the temp folder between runs, under `name`: made once
 * (migrated, then filled by `generate`, in a part file renamed when complete) and its path
 * given on every later run.
 */
export async function cachedBenchDatabase(
  name: string,
  generate: (sqlite: SQLite.Database) => void,
): Promise<string> {
  const dir = path.join(os.tmpdir(), 'lanyue-bench');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.sqlite`);
  if (fs.existsSync(file)) return file;
  const tmp = `${file}.part`;
  fs.rmSync(tmp, { force: true });
  const sqlite = openSqliteFile(tmp);
  sqlite.pragma('journal_mode = OFF');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  const t0 = performance.now();
  generate(sqlite);
  console.log(`  generated ${name} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  await db.destroy();
  fs.renameSync(tmp, file);
  return file;
}

/** Machines and one user for each, written straight into the database in one transaction. */
export interface RunningFixture {
  machines: string[];
  kinds: number[];
  users: number[];
}

/**
 * `count` machines (ids `<prefix>00000001…`, two a site) of the kinds `kindOf` gives, and a
 * user for each on `phonePrefix` numbers: what a bench then binds and polls.
 */
export async function insertMachinesAndUsers(
  db: Database,
  count: number,
  o: { prefix: string; phonePrefix: string; kindOf: (i: number) => number },
): Promise<RunningFixture> {
  const now = Date.now();
  const out: RunningFixture = { machines: [], kinds: [], users: [] };
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      const kind = o.kindOf(i);
      const id = `${o.prefix}${String(i).padStart(8, '0')}`.padEnd(25, 'X');
      await tx
        .insertInto('machines')
        .values({
          id,
          kind,
          position: `测试公园${Math.floor(i / 2)}号健身区`,
          site: `测试公园${Math.floor(i / 2)}`,
          secret: null,
          simulated: 0,
          created_at: now,
        })
        .execute();
      const u = await tx
        .insertInto('users')
        .values({
          phone: `${o.phonePrefix}${String(i).padStart(8, '0')}`,
          nickname: `用户${i}`,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.machines.push(id);
      out.kinds.push(kind);
      out.users.push(u.id);
    }
  });
  return out;
}
