/**
 * The national ranking and the exercise history on generated SQLite databases of 100,000
 * users with 100,000 and with 2,000,000 exercise records. The ranking reads running totals,
 * so its latency must not grow with the records: the month ranking's p99 should stay under
 * 20 ms at both sizes. Databases are generated once and kept in the temp folder, keyed by size.
 *
 *   npm run bench -- records                       both sizes
 *   BENCH_RECORDS=100000 npm run bench -- records  one size
 *
 * Latencies are of in-process requests (`inject`): the server's own cost without the network.
 */
import { Kysely, SqliteDialect } from 'kysely';
import type SQLite from 'better-sqlite3';
import { openSqliteFile, type Database } from '../server/src/db/index.ts';
import type { DB } from '../server/src/db/schema.ts';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { ManualClock } from '../server/src/clock.ts';
import { ALL_PERIOD_KINDS, periodStart } from '../server/src/modules/records/periods.ts';
import { RANK_LEVELS } from '../server/src/modules/records/rankCounts.ts';
import {
  cachedBenchDatabase,
  count,
  form,
  measureCalls,
  printFigures,
  rng,
  type CallFigures,
} from './lib.ts';

const USERS = 100_000;
const SIZES = (process.env.BENCH_RECORDS ?? '100000,2000000').split(',').map(Number);
/** Generation format version: bump when the schema or the generator changes. */
const GEN_VERSION = 2;
/** Wednesday 2026-06-17 20:00 in China Standard Time; records span the 90 days before. */
const NOW = Date.UTC(2026, 5, 17, 12);
const SPAN_MS = 90 * 24 * 3600_000;

const POSITIONS = ['滨江公园', '人民广场', '东湖绿道', '城北体育公园', '湖滨步道'].flatMap((s) =>
  [1, 2, 3].map((n) => `${s}${n}号健身区`),
);

interface Totals {
  calorie: number;
  reachedAt: number;
  byPosition: Map<string, number>;
}

/**
 * Fills the database in one transaction with prepared statements: users, then each user's
 * records in time order, with the running totals accumulated exactly as `storeExerciseRecord`
 * keeps them (same period starts, same top-position and reached-at rules).
 */
function generate(sqlite: SQLite.Database, records: number): void {
  const rand = rng(records);
  const insUser = sqlite.prepare(
    'INSERT INTO users (id, phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insRec = sqlite.prepare(
    `INSERT INTO exercise_records (user_id, machine_id, machine_type, site, position, started_at,
       ended_at, course, speed, heart_rate, calorie, the_number)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insTotal = sqlite.prepare(
    `INSERT INTO exercise_totals (period_kind, period_start, user_id, calorie, reached_at,
       top_position, top_position_ms) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insPos = sqlite.prepare(
    `INSERT INTO exercise_position_totals (period_kind, period_start, user_id, position,
       duration_ms) VALUES (?, ?, ?, ?, ?)`,
  );
  sqlite.transaction(() => {
    for (let u = 1; u <= USERS; u++) {
      insUser.run(
        u,
        `1${String(3800000000 + u)}`,
        u % 7 === 0 ? null : `用户${u}`,
        null,
        NOW - SPAN_MS,
      );
    }
    // Records per user vary (0 to twice the mean), heavy users next to idle ones.
    let left = records;
    for (let u = 1; u <= USERS && left > 0; u++) {
      const mean = records / USERS;
      // The last user takes what is left, so the total is exact.
      const n = u === USERS ? left : Math.min(left, Math.round(rand() * 2 * mean));
      left -= n;
      const starts = Array.from({ length: n }, () => NOW - Math.floor(rand() * SPAN_MS)).sort(
        (a, b) => a - b,
      );
      const totals = new Map<string, Totals>();
      for (const started of starts) {
        const kind = Math.floor(rand() * 6);
        const minutes = 5 + Math.floor(rand() * 55);
        const ended = started + minutes * 60_000;
        const calorie = rand() < 0.03 ? 0 : Math.round(rand() * 40000) / 100;
        const position = POSITIONS[Math.floor(rand() * POSITIONS.length)]!;
        insRec.run(
          u,
          `LYBJ${kind}01`.padEnd(25, '0'),
          kind,
          position.slice(0, -5),
          position,
          started,
          ended,
          kind <= 2 ? Math.round(rand() * 500) / 100 : null,
          kind <= 2 ? Math.round(rand() * 1500) / 100 : null,
          70 + Math.floor(rand() * 80),
          calorie,
          Math.floor(rand() * 1000),
        );
        for (const pk of ALL_PERIOD_KINDS) {
          const key = `${pk}:${periodStart(pk, started)}`;
          let t = totals.get(key);
          if (!t) totals.set(key, (t = { calorie: 0, reachedAt: ended, byPosition: new Map() }));
          t.calorie += calorie;
          if (calorie > 0 && ended > t.reachedAt) t.reachedAt = ended;
          t.byPosition.set(position, (t.byPosition.get(position) ?? 0) + minutes * 60_000);
        }
      }
      for (const [key, t] of totals) {
        const [pk, start] = key.split(':').map(Number);
        let top = '';
        let topMs = -1;
        for (const [p, ms] of t.byPosition) {
          insPos.run(pk, start, u, p, ms);
          if (ms > topMs) [top, topMs] = [p, ms];
        }
        insTotal.run(pk, start, u, t.calorie, t.reachedAt, top, topMs);
      }
    }
    // The bucket counts in bulk, as storeExerciseRecord keeps them one total at a time.
    for (let level = 0; level < RANK_LEVELS; level++) {
      sqlite.exec(
        `INSERT INTO exercise_rank_counts (period_kind, period_start, level, bucket, users)
         SELECT period_kind, period_start, ${level}, CAST(calorie AS INTEGER) / ${16 ** level}, COUNT(*)
         FROM exercise_totals WHERE calorie > 0 GROUP BY 1, 2, 3, 4`,
      );
    }
  })();
  sqlite.exec('ANALYZE');
}

async function openBenchDatabase(records: number): Promise<{ db: Database; file: string }> {
  const file = await cachedBenchDatabase(
    `records-v${GEN_VERSION}-${USERS}u-${records}r`,
    (sqlite) => generate(sqlite, records),
  );
  const sqlite = openSqliteFile(file);
  return { db: new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) }), file };
}

type Figures = CallFigures;

const measure = (name: string, run: (i: number) => Promise<{ code: number }>, n = 2000) =>
  measureCalls(name, run, { n, warmup: 200, width: 34 });

async function benchSize(records: number): Promise<{ ranking: Figures; history: Figures }> {
  console.log(`\n${count(USERS)} users, ${count(records)} exercise records`);
  const { db } = await openBenchDatabase(records);
  const config = loadConfig({ SEED_DEMO: '0', SIMULATE_DEMO: '0', SMS_PROVIDER: 'memory' });
  config.appDir = null;
  const app = await buildServer({ config, db, clock: new ManualClock(NOW) });
  await db.deleteFrom('sessions').execute();
  const rand = rng(7);
  const tokens: string[] = [];
  for (let i = 0; i < 500; i++)
    tokens.push(await app.sessions.create(1 + Math.floor(rand() * USERS)));

  const post = async (url: string, fields: Record<string, string | number>) => {
    const f = form(fields);
    const res = await app.inject({ method: 'POST', url, headers: f.headers, payload: f.body });
    return res.json() as { code: number };
  };
  const ranking = await measure('/fitness/userxinxipaiming (month)', (i) =>
    post('/fitness/userxinxipaiming', { node: 2, uuid: tokens[i % tokens.length]! }),
  );
  await measure('/fitness/userxinxipaiming (day)', (i) =>
    post('/fitness/userxinxipaiming', { node: 0, uuid: tokens[i % tokens.length]! }),
  );
  const history = await measure('/fitness/jianshenxinxi (page 1)', (i) =>
    post('/fitness/jianshenxinxi', { type: i % 6, uuid: tokens[i % tokens.length]!, page: 1 }),
  );
  await db.deleteFrom('sessions').execute();
  await app.close();
  await db.destroy();
  return { ranking, history };
}

export default async function run(): Promise<void> {
  const results: Array<[number, { ranking: Figures; history: Figures }]> = [];
  for (const size of SIZES) results.push([size, await benchSize(size)]);
  const rows: Array<[string, string]> = results.map(([size, r]) => [
    `${count(size)} records`,
    `ranking p99 ${r.ranking.p99.toFixed(2)} ms, history p99 ${r.history.p99.toFixed(2)} ms`,
  ]);
  if (results.length >= 2) {
    const [a, b] = [results[0]![1], results[results.length - 1]![1]];
    rows.push([
      'ratio largest / smallest',
      `ranking ${(b.ranking.p99 / a.ranking.p99).toFixed(2)}, history ${(b.history.p99 / a.history.p99).toFixed(2)}`,
    ]);
  }
  printFigures(
    `Month ranking and history p99, ${count(USERS)} users (goal: ranking under 20 ms)`,
    rows,
  );
}
