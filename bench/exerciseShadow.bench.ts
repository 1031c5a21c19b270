/**
 * What the durable shadow of the running exercises and the silence sweep hold the event loop
 * for, with 10,000 exercises running on one server (SQLite file, in process): the pass right
 * after 10,000 bindings, a pass after every exercise was polled, a pass with nothing to write
 * (its walk alone) and a sweep that ends nothing. The figure is the longest stretch between two
 * turns of the event loop while each runs (a chain of `setImmediate`), against a goal of 20 ms.
 *
 *   npm run bench -- exerciseShadow      (`npm run bench -- exercise` runs it too)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { insertMachinesAndUsers } from './lib.ts';

const EXERCISES = 10_000;
const GOAL_MS = 20;

/** Runs the work with a chain of immediates beside it; gives its result and the longest gap. */
async function longestTurn<T>(
  work: () => Promise<T>,
): Promise<{ out: T; ms: number; took: number }> {
  let last = performance.now();
  let max = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  const started = performance.now();
  const out = await work();
  const took = performance.now() - started;
  on = false;
  await new Promise((r) => setImmediate(r));
  return { out, ms: max, took };
}

export default async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-bench-shadow-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    SIMULATE_DEMO: '0',
    APP_DIR: '',
    SMS_PROVIDER: 'memory',
    // The passes are started here, not by the timer.
    EXERCISE_SHADOW_SECONDS: '3600',
  });
  config.appDir = null;
  const db = openDatabase(config);
  await migrateToLatest(db);
  const app = await buildServer({ config, db, logger: false });
  try {
    console.log(
      `exercise shadow bench: ${EXERCISES} exercises, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const { machines, users } = await insertMachinesAndUsers(db, EXERCISES, {
      prefix: 'SHADOW',
      phonePrefix: '138',
      kindOf: () => 2,
    });
    for (const [i, machine] of machines.entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/mobile/user/loginUserMechanical',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          uuid: await app.sessions.create(users[i]!),
          fullHead: machine,
          machineType: '2',
        }).toString(),
      });
      if (res.json().map?.boolean !== true) throw new Error(`binding ${i} failed: ${res.body}`);
    }

    const lines: [string, number, number, number][] = [];
    const pass = async (name: string) => {
      const { out, ms, took } = await longestTurn(() => app.liveShadow.flush());
      lines.push([name, out, ms, took]);
    };
    await pass('the pass after the bindings');
    const store = app.exercise.store;
    for (const ex of await store.list())
      await store.update(ex.machineId, { polledAt: Date.now() + 60_000 });
    await pass('a pass after every exercise was polled');
    for (let i = 0; i < 3; i++) await pass('a pass with nothing to write');
    const sweep = await longestTurn(() => app.exercise.sweep());
    lines.push(['a sweep that ends nothing', sweep.out, sweep.ms, sweep.took]);

    let worst = 0;
    for (const [name, rows, ms, took] of lines) {
      worst = Math.max(worst, ms);
      console.log(
        `  ${name}: ${rows} ${name.includes('sweep') ? 'ended' : 'rows'}, ${took.toFixed(0)} ms in all, longest stretch ${ms.toFixed(1)} ms`,
      );
    }
    console.log(
      `  longest stretch ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms): ${worst < GOAL_MS ? 'met' : 'MISSED'}; load average ${(os.loadavg()[0] ?? 0).toFixed(1)} at the end`,
    );
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
