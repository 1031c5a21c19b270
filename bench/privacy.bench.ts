/**
 * The personal-data export of one user with many exercises: 1,000 and 10,000 records on an
 * in-memory SQLite database, downloaded over real HTTP (the answer is read and counted, never
 * kept). Prints the time of one export, the ZIP's size and the peak rise of heap and RSS over
 * the figures before it: the export streams, so the rise must not grow with the records.
 *
 *   npm run bench -- privacy
 *   BENCH_EXPORT_RECORDS=10000 npm run bench -- privacy
 */
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openMemoryDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { ManualClock } from '../server/src/clock.ts';
import { kb } from './lib.ts';

const SIZES = (process.env.BENCH_EXPORT_RECORDS ?? '1000,10000').split(',').map(Number);
const NOW = Date.UTC(2026, 11, 25, 2);
const MB = 1024 * 1024;

async function one(records: number): Promise<void> {
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    SEED_DEMO: '0',
    SIMULATE_DEMO: '0',
    APP_DIR: '',
    EXPORTS_PER_DAY: '100',
  });
  config.appDir = null;
  const db = openMemoryDatabase();
  await migrateToLatest(db);
  const clock = new ManualClock(NOW);
  const app = await buildServer({ config, db, clock });
  const user = await db
    .insertInto('users')
    .values({ phone: '13800000001', nickname: '跑者', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Years of exercises: one a day or so, spread back from now.
  const rows = Array.from({ length: records }, (_, i) => {
    const started = NOW - (i + 1) * 5 * 3600_000;
    return {
      user_id: user.id,
      machine_id: `LYBJ${String(i % 24).padStart(21, '0')}`,
      machine_type: i % 6,
      site: '滨江公园',
      position: `滨江公园${(i % 3) + 1}号健身区`,
      started_at: started,
      ended_at: started + 25 * 60_000,
      course: i % 6 < 3 ? 2.5 + (i % 7) / 10 : null,
      speed: i % 6 < 3 ? 6.2 : null,
      heart_rate: 100 + (i % 40),
      calorie: 80 + (i % 50),
      the_number: 600 + i,
      exercised_ms: 24 * 60_000,
      weight_kg: 62,
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('exercise_records')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  rows.length = 0;
  const uuid = await app.sessions.create(user.id);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  global.gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  let peakRss = before.rss;
  // What the export really holds: the heap right after a full collection, twice a second
  // (only with --expose-gc, as `npm run bench` passes below).
  let liveHeap = before.heapUsed;
  const collector = global.gc
    ? setInterval(() => {
        global.gc!();
        liveHeap = Math.max(liveHeap, process.memoryUsage().heapUsed);
      }, 500)
    : null;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  }, 5);
  const started = performance.now();
  const res = await fetch(
    `http://127.0.0.1:${port}/privacy/export?uuid=${encodeURIComponent(uuid)}`,
  );
  if (res.headers.get('content-type') !== 'application/zip') throw new Error(await res.text());
  let bytes = 0;
  const reader = res.body!.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
  const ms = performance.now() - started;
  clearInterval(sampler);
  if (collector) clearInterval(collector);

  console.log(
    `${records.toLocaleString('en')} exercises: ${(ms / 1000).toFixed(2)} s, ZIP ${kb(bytes)}, ` +
      `${records * 2 + 3} files; peak rise heap ${((peakHeap - before.heapUsed) / MB).toFixed(1)} MB, ` +
      `RSS ${((peakRss - before.rss) / MB).toFixed(1)} MB` +
      (global.gc
        ? `, live heap after GC ${((liveHeap - before.heapUsed) / MB).toFixed(1)} MB`
        : ' (NODE_OPTIONS=--expose-gc adds the live heap after each GC)'),
  );
  await app.close();
  await db.destroy();
}

export default async function run(): Promise<void> {
  for (const n of SIZES) await one(n);
}
