/**
 * The poll endpoint `/exercise/selectByExerise` under load, against a bare `node:http` server
 * that does the same form parsing, map lookup and JSON answer, both measured in the same run:
 *
 * 1. saturated throughput: autocannon, 200 connections, several worker threads;
 * 2. real pacing: 5,000 users, each on its own keep-alive connection, one poll a second at an
 *    even pace from a random offset (a small generator in child processes);
 * 3. memory per running exercise, with 10,000 exercises (heap after GC, before and after).
 *
 * The servers run in child processes of their own (tsx), so they share no thread with the load.
 * Every exercise is real: real users with real session tokens, bound through the binding route.
 * Run: `npx tsx bench/exercise.bench.ts` (or `npm run bench`). Prints figures; stops by itself.
 *
 * `--busy` (or `BENCH_BUSY=1`): CPU-bound child processes on all cores but two for the whole of
 * both paced runs, the app's and the bare server's, so the comparison on a busy machine is the
 * same every time; they are stopped after the paced runs, and on an error or Ctrl-C.
 * `--profile[=folder]` (or `BENCH_PROFILE=folder`): CPU profiles of the app server's paced run
 * (`app.paced.cpuprofile`) and of each server's first saturated turn (`app`, `inApp`, `fastify`,
 * `bare`.saturated.cpuprofile), in `bench/profiles/` by default;
 * `npx tsx bench/profileSummary.ts <file>` groups their self time.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { pacePolls, POLL_PATH, type PaceOrder } from './pacedPoll.ts';
import { percentile } from './stats.ts';
import { insertMachinesAndUsers } from './lib.ts';

const HERE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(HERE), '..');

const EXERCISES = 10_000;
const PACED_USERS = 5_000;
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 10);
const SATURATED = {
  connections: 200,
  workers: 4,
  warmup: 2,
  turns: 3,
  turnSeconds: Math.max(2, Math.round(SECONDS / 2)),
};
/** The paced users' first second starts this long after the generators are started. */
const PACE_LEAD_MS = 1500;
const PACED = { warmupS: 4, measureS: Math.max(5, Math.round(SECONDS * 1.5)), generators: 4 };
const flag = (name: string) =>
  process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const BUSY = Boolean(flag('busy')) || process.env.BENCH_BUSY === '1';
{
  const p = flag('profile');
  if (p)
    process.env.BENCH_PROFILE = p.includes('=')
      ? p.split('=')[1]
      : path.join(REPO, 'bench', 'profiles');
}
/** Every child exits by itself after this long, whatever happens to the parent. */
const CHILD_LIMIT_MS = 6 * 60_000;

/** On a quiet machine; in busy mode the paced goal is every poll answered, p99 <= 10 x bare. */
const GOALS = {
  ratio: 0.85,
  p99Ms: 10,
  p99Ratio: 1.5,
  busyP99Ratio: 10,
  loopMaxMs: 50,
  bytesPerExercise: 2048,
};

interface Fixture {
  tokens: string[];
  machines: string[];
  kinds: number[];
}

type Msg =
  | {
      kind: 'ready';
      port: number;
      fixture?: Fixture;
      heapBytesPerExercise?: number;
      running?: number;
    }
  | {
      kind: 'count';
      running: number;
      loopMaxMs: number;
      loopP99Ms: number;
      gcMs: number;
      gcMaxMs: number;
      /** The longest stalls since the last count: when (ms after it) and how long (ms). */
      stalls: [number, number][];
    }
  | { kind: 'paced'; latencies: number[]; errors: number; ended: number; sent: number }
  | { kind: 'profiled'; file: string };

/** To the parent; nothing once it has gone (Ctrl-C), the child then leaves by `childGuard`. */
function send(msg: Msg) {
  if (process.connected) process.send!(msg, undefined, {}, () => {});
}

/** A child dies with its parent and in any case after CHILD_LIMIT_MS. */
function childGuard() {
  process.on('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(3), CHILD_LIMIT_MS).unref();
}

const body = (token: string, machineId: string, kind: number) =>
  new URLSearchParams({ uuid: token, machineId, machineType: String(kind) }).toString();

/**
 * With BENCH_PROFILE=<folder>, a child server takes `profile-start` and `profile-stop` orders
 * (its paced run, its first saturated turn) and writes `<name>.cpuprofile` there.
 */
async function answerProfileOrders() {
  if (!process.env.BENCH_PROFILE) return;
  const profiler = new (await import('node:inspector')).Session();
  profiler.connect();
  process.on('message', (m: { kind: string; name?: string }) => {
    if (m.kind === 'profile-start') {
      profiler.post('Profiler.enable', () =>
        // 250 µs between samples: fine enough for a request of ~100 µs over thousands.
        profiler.post('Profiler.setSamplingInterval', { interval: 250 }, () =>
          profiler.post('Profiler.start'),
        ),
      );
    }
    if (m.kind === 'profile-stop') {
      const file = path.join(process.env.BENCH_PROFILE!, `${m.name ?? 'server'}.cpuprofile`);
      profiler.post('Profiler.stop', (_err, r) => {
        fs.mkdirSync(process.env.BENCH_PROFILE!, { recursive: true });
        fs.writeFileSync(file, JSON.stringify(r.profile));
        send({ kind: 'profiled', file });
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Child: the real server, with 10,000 users bound to 10,000 machines through the route.

const BARE_ROUTE = '/bench/bare-poll';
type BareMaps = {
  ex: Map<
    string,
    {
      userId: number;
      calorie: number;
      course: number;
      speed: number;
      heartRate: number;
      position: string;
    }
  >;
  users: Map<string, number>;
};
let bareInApp: BareMaps | null = null;

async function appChild() {
  childGuard();
  const { loadConfig } = await import('../server/src/config.ts');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { buildServer } = await import('../server/src/app.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    APP_DIR: '',
    SMS_PROVIDER: 'memory',
    // Every simulated user connects from this one address.
    CONNECTIONS_PER_ADDRESS: '100000',
  });
  config.appDir = null;
  const db = openDatabase(config);
  await migrateToLatest(db);
  // The log as `npm start` writes it, so the figures are those of a real start.
  const app = await buildServer({ config, db, logger: true });
  // For reading the figures: a bare route in the app's own server (same maps as the bare
  // servers), so the poll's own cost shows apart from the cost of the server around it.
  {
    const ex = new Map<
      string,
      {
        userId: number;
        calorie: number;
        course: number;
        speed: number;
        heartRate: number;
        position: string;
      }
    >();
    const users = new Map<string, number>();
    bareInApp = { ex, users };
    // Answered like the poll when the server sheds load, so both are measured alike.
    app.post(BARE_ROUTE, { config: { keepsRunning: true } }, async (req) => {
      const b = req.body as Record<string, string | undefined>;
      const userId = users.get(b.uuid ?? '');
      if (userId === undefined) return { code: -1, msg: 'x' };
      const e = ex.get(b.machineId ?? '')!;
      return {
        code: 0,
        msg: '成功',
        map: {
          code: 0,
          calorie: e.calorie,
          course: e.course,
          speed: e.speed,
          heartRate: e.heartRate,
          geographicPosition: e.position,
        },
      };
    });
  }

  // Machines in pairs of one kind on one site (so half the exercises race), as the
  // registry holds them: real machines that report through telemetry.
  const { machines, kinds, users } = await insertMachinesAndUsers(db, EXERCISES, {
    prefix: 'BENCH',
    phonePrefix: '139',
    kindOf: (i) => Math.floor(i / 2) % 6,
  });
  const fixture: Fixture = { tokens: [], machines, kinds };
  for (const userId of users) fixture.tokens.push(await app.sessions.create(userId));
  fixture.tokens.forEach((t, i) => {
    bareInApp!.users.set(t, i);
    bareInApp!.ex.set(fixture.machines[i]!, {
      userId: i,
      calorie: 0,
      course: 0,
      speed: 0,
      heartRate: 0,
      position: `测试公园${Math.floor(i / 2)}号健身区`,
    });
  });
  // Fill the session cache first, so that the heap difference is the live store's alone.
  for (const token of fixture.tokens) await app.sessions.resolve(token);

  const gc = (globalThis as { gc?: () => void }).gc!;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const before = heap();
  for (let i = 0; i < EXERCISES; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/mobile/user/loginUserMechanical',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        uuid: fixture.tokens[i]!,
        fullHead: fixture.machines[i]!,
        machineType: String(fixture.kinds[i]),
      }).toString(),
    });
    if (res.json().map?.boolean !== true) throw new Error(`binding ${i} failed: ${res.body}`);
  }
  const after = heap();
  const running = (await app.exercise.store.list()).length;

  await app.listen({ port: 0, host: '127.0.0.1' });
  await answerProfileOrders();
  // The server's own view of a run: how long its event loop stalled, and how much was GC.
  const { monitorEventLoopDelay, PerformanceObserver } = await import('node:perf_hooks');
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let gcSeen = { ms: 0, maxMs: 0 };
  // When the loop stalled: a 5 ms timer that came late by more than 40 ms.
  let countedAt = performance.now();
  let stalls: [number, number][] = [];
  {
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (now - last > 45) stalls.push([Math.round(last - countedAt), Math.round(now - last - 5)]);
      last = now;
    }, 5).unref();
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcSeen.ms += e.duration;
      gcSeen.maxMs = Math.max(gcSeen.maxMs, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  // An order's failure ends the child as a thrown error would (an unhandled rejection).
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  process.on('message', async (m: { kind: string }) => {
    if (m.kind === 'count') {
      send({
        kind: 'count',
        running: (await app.exercise.store.list()).length,
        loopMaxMs: loop.max / 1e6,
        loopP99Ms: loop.percentile(99) / 1e6,
        gcMs: gcSeen.ms,
        gcMaxMs: gcSeen.maxMs,
        stalls: stalls.sort((a, b) => b[1] - a[1]).slice(0, 8),
      });
      stalls = [];
      countedAt = performance.now();
      loop.reset();
      gcSeen = { ms: 0, maxMs: 0 };
    }
  });
  send({
    kind: 'ready',
    port: (app.server.address() as AddressInfo).port,
    fixture,
    heapBytesPerExercise: (after - before) / EXERCISES,
    running,
  });
}

// ---------------------------------------------------------------------------------------------
// Child: the bare server: form parsing, two map lookups, a JSON answer. With BENCH_BARE=fastify
// the same in a bare Fastify route with @fastify/formbody, as a reference point.

async function bareChild() {
  childGuard();
  const users = new Map<string, number>();
  const exercises = new Map<
    string,
    {
      userId: number;
      calorie: number;
      course: number;
      speed: number;
      heartRate: number;
      position: string;
    }
  >();
  const answerFor = (token: string, machineId: string): object => {
    const userId = users.get(token);
    if (userId === undefined) return { code: -1, msg: '登录已失效，请重新登录' };
    const ex = exercises.get(machineId);
    return ex && ex.userId === userId
      ? {
          code: 0,
          msg: '成功',
          map: {
            code: 0,
            calorie: ex.calorie,
            course: ex.course,
            speed: ex.speed,
            heartRate: ex.heartRate,
            geographicPosition: ex.position,
          },
        }
      : { code: 0, msg: '成功', map: { code: -1 } };
  };
  const m = await new Promise<{ fixture: Fixture }>((resolve) => process.once('message', resolve));
  await answerProfileOrders();
  m.fixture.tokens.forEach((t, i) => {
    users.set(t, i + 1);
    exercises.set(m.fixture.machines[i]!, {
      userId: i + 1,
      calorie: 0,
      course: 0,
      speed: 0,
      heartRate: 0,
      position: `测试公园${Math.floor(i / 2)}号健身区`,
    });
  });
  if (process.env.BENCH_BARE === 'fastify') {
    const Fastify = (await import('fastify')).default;
    const app = Fastify({ logger: false });
    await app.register((await import('@fastify/formbody')).default);
    app.post(POLL_PATH, async (req) => {
      const b = req.body as Record<string, string>;
      return answerFor(b.uuid ?? '', b.machineId ?? '');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    send({ kind: 'ready', port: (app.server.address() as AddressInfo).port });
    return;
  }
  const server = http.createServer((req, res) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => {
      const f = new URLSearchParams(data);
      const text = JSON.stringify(answerFor(f.get('uuid') ?? '', f.get('machineId') ?? ''));
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () =>
    send({ kind: 'ready', port: (server.address() as AddressInfo).port }),
  );
}

// ---------------------------------------------------------------------------------------------
// Child: a paced load generator for a slice of the users.

function pacerChild() {
  childGuard();
  process.once('message', (m: PaceOrder) => {
    void pacePolls(m).then((paced) => send({ kind: 'paced', ...paced }));
  });
}

// ---------------------------------------------------------------------------------------------
// Other work on the machine (`--busy`): each process keeps one core busy, in slices of 50 ms
// so that it still hears its parent leave, and gives up after CHILD_LIMIT_MS in any case.

const SPINNER = `
  process.on('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(3), ${CHILD_LIMIT_MS}).unref();
  let sink = 0;
  const spin = () => {
    const until = Date.now() + 50;
    while (Date.now() < until) sink = (sink * 31 + 7) % 1000003;
    setImmediate(spin);
  };
  spin();
`;

/**
 * CPU-bound processes on all cores but two; `stop()` ends them (also called on exit, Ctrl-C
 * and SIGTERM, so none outlives the bench).
 */
function startBusyWork(): { count: number; stop(): void } {
  const count = Math.max(0, os.availableParallelism() - 2);
  // Plain node, no TypeScript: a spinner starts in a few ms.
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', SPINNER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.kill(process.pid, signal);
  };
  const stop = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    process.off('exit', stop);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return { count, stop };
}

// ---------------------------------------------------------------------------------------------
// Parent: starts the servers, drives the load, prints the figures.

function start(
  role: string,
  init?: object,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: Extract<Msg, { kind: 'ready' }> }> {
  const child = fork(HERE, [], {
    cwd: REPO,
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env, BENCH_ROLE: role, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} server exited (${code})`)));
    child.on('message', (m: Msg) => {
      if (m.kind === 'ready') resolve({ child, ready: m });
    });
    if (init) child.send(init);
  });
}

/** Autocannon against the poll, cycling through 1,000 users' real requests. */
async function saturated(port: number, fixture: Fixture, seconds: number, urlPath = POLL_PATH) {
  const autocannon = (await import('autocannon')).default;
  type Options = Parameters<typeof autocannon>[0];
  const requests = fixture.tokens.slice(0, 1000).map((t, i) => ({
    method: 'POST' as const,
    path: urlPath,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body(t, fixture.machines[i]!, fixture.kinds[i]!),
  }));
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: SATURATED.connections,
    workers: SATURATED.workers,
    duration: seconds,
    requests,
  } as Options);
  return {
    requests: r.requests.total,
    seconds,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  };
}

/**
 * Both servers in turns (A B A B …), so that a neighbour's load on this shared machine falls
 * on both alike; the figures are the sums over the turns.
 */
async function saturatedInTurns<Name extends string>(
  targets: Record<Name, { port: number; path?: string; child: ChildProcess }>,
  fixture: Fixture,
) {
  type Target = { port: number; path?: string; child: ChildProcess };
  type Sum = { requests: number; seconds: number; p99: number; errors: number; rps: number };
  // Object.entries forgets the names' type; they are the targets' own keys.
  const named = Object.entries(targets) as Array<[Name, Target]>;
  const sums = {} as Record<Name, Sum>;
  for (const [name, { port, path: p }] of named) {
    await saturated(port, fixture, SATURATED.warmup, p);
    sums[name] = { requests: 0, seconds: 0, p99: 0, errors: 0, rps: 0 };
  }
  for (let turn = 0; turn < SATURATED.turns; turn++) {
    for (const [name, { port, path: p, child }] of named) {
      // The first turn of each, when profiling.
      const profiling = process.env.BENCH_PROFILE && turn === 0;
      if (profiling) child.send({ kind: 'profile-start' });
      const r = await saturated(port, fixture, SATURATED.turnSeconds, p);
      if (profiling) {
        child.send({ kind: 'profile-stop', name: `${name}.saturated` });
        console.log(`  profiled: ${name}, ${r.requests} requests in ${r.seconds} s`);
      }
      const s = sums[name];
      s.requests += r.requests;
      s.seconds += r.seconds;
      s.errors += r.errors;
      s.p99 = Math.max(s.p99, r.p99);
      s.rps = s.requests / s.seconds;
    }
  }
  return sums;
}

async function paced(port: number, fixture: Fixture) {
  const startAt = Date.now() + PACE_LEAD_MS;
  const users = fixture.tokens
    .slice(0, PACED_USERS)
    .map((token, i) => ({ token, machine: fixture.machines[i], kind: fixture.kinds[i] }));
  const slices = Array.from({ length: PACED.generators }, (_, g) =>
    users.filter((_, i) => i % PACED.generators === g),
  );
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<Extract<Msg, { kind: 'paced' }>>((resolve, reject) => {
          const child = fork(HERE, [], {
            cwd: REPO,
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, BENCH_ROLE: 'pacer' },
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (m: Msg) => {
            if (m.kind === 'paced') resolve(m);
            child.kill();
          });
          child.once('exit', (code) => code && reject(new Error(`pacer exited (${code})`)));
          child.send({
            port,
            users: slice,
            startAt,
            warmupS: PACED.warmupS,
            measureS: PACED.measureS,
          });
        }),
    ),
  );
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const q = (p: number) => percentile(all, p * 100);
  return {
    count: all.length,
    sent: results.reduce((s, r) => s + r.sent, 0),
    rate: all.length / PACED.measureS,
    p50: q(0.5),
    p99: q(0.99),
    max: q(1),
    errors: results.reduce((s, r) => s + r.errors, 0),
    ended: results.reduce((s, r) => s + r.ended, 0),
  };
}

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

async function main() {
  const started = Date.now();
  console.log(
    `exercise bench: ${EXERCISES} exercises, ${os.cpus().length} CPUs, Node ${process.version}, load average ${os.loadavg().map(f1).join(' ')}${BUSY ? ', busy mode' : ''}`,
  );
  const app = await start('app');
  const fixture = app.ready.fixture!;
  console.log(
    `  server ready in ${f1((Date.now() - started) / 1000)} s, ${app.ready.running} exercises running`,
  );
  const bare = await start('bare', { fixture });
  const bareReady = bare.ready.port;
  const fastify = await start('bare', { fixture }, { BENCH_BARE: 'fastify' });
  // A child leaves when its channel closes (and writes its profile, if asked for one).
  const stopAll = () => {
    for (const c of [app.child, bare.child, fastify.child]) if (c.connected) c.disconnect();
  };
  process.on('exit', stopAll);

  try {
    // The paced run of the app comes first: an exercise nobody polls for two minutes ends.
    const serverView = () =>
      new Promise<Extract<Msg, { kind: 'count' }>>((resolve) => {
        const on = (m: Msg) => {
          if (m.kind !== 'count') return;
          app.child.off('message', on);
          resolve(m);
        };
        app.child.on('message', on);
        app.child.send({ kind: 'count' });
      });
    const profiled = () =>
      new Promise<void>((resolve) => {
        if (!process.env.BENCH_PROFILE) return resolve();
        const on = (m: Msg) => {
          if (m.kind !== 'profiled') return;
          app.child.off('message', on);
          console.log(`  profile written: ${m.file}`);
          resolve();
        };
        app.child.on('message', on);
      });
    await serverView();
    const busy = BUSY ? startBusyWork() : null;
    if (busy) {
      // Let the spinners start and the scheduler settle before the first paced second.
      await new Promise((r) => setTimeout(r, 1500));
      console.log(`  busy mode: ${busy.count} CPU-bound processes during both paced runs`);
    }
    const loadDuring: number[] = [];
    let appPaced: Awaited<ReturnType<typeof paced>>;
    let pacedView: Extract<Msg, { kind: 'count' }>;
    let warmView: Extract<Msg, { kind: 'count' }>;
    let teardownView: Extract<Msg, { kind: 'count' }>;
    let barePaced: Awaited<ReturnType<typeof paced>>;
    let fastifyPaced: Awaited<ReturnType<typeof paced>>;
    try {
      app.child.send({ kind: 'profile-start' });
      const appProfile = profiled();
      // The server's view in two parts: the warm-up (5,000 connections opened in one second,
      // the first HTTP requests this process serves: the bindings went through inject) and
      // the measured seconds, the same window as the latencies.
      const warmed = new Promise<Extract<Msg, { kind: 'count' }>>((resolve) =>
        setTimeout(() => resolve(serverView()), PACE_LEAD_MS + PACED.warmupS * 1000),
      );
      // Taken as the last measured second ends, before the clients close their 5,000
      // connections at once: that teardown is counted apart.
      const measured = new Promise<Extract<Msg, { kind: 'count' }>>((resolve) =>
        setTimeout(
          () => resolve(serverView()),
          PACE_LEAD_MS + (PACED.warmupS + PACED.measureS) * 1000,
        ),
      );
      appPaced = await paced(app.ready.port, fixture);
      warmView = await warmed;
      pacedView = await measured;
      // The closes reach the server within a moment of the clients' end.
      await new Promise((r) => setTimeout(r, 1000));
      teardownView = await serverView();
      app.child.send({ kind: 'profile-stop', name: 'app.paced' });
      await appProfile;
      loadDuring.push(os.loadavg()[0]!);
      barePaced = await paced(bareReady, fixture);
      loadDuring.push(os.loadavg()[0]!);
      // A reference: what a bare Fastify route itself costs the paced users.
      fastifyPaced = await paced(fastify.ready.port, fixture);
    } finally {
      busy?.stop();
    }
    const sat = await saturatedInTurns(
      {
        app: { port: app.ready.port, child: app.child },
        fastify: { port: fastify.ready.port, child: fastify.child },
        bare: { port: bareReady, child: bare.child },
        inApp: { port: app.ready.port, path: BARE_ROUTE, child: app.child },
      },
      fixture,
    );
    const appSat = sat.app;
    const bareSat = sat.bare;
    const stillRunning = (await serverView()).running;

    const ratio = appSat.rps / bareSat.rps;
    const p99Ratio = appPaced.p99 / barePaced.p99;
    const mem = app.ready.heapBytesPerExercise!;
    const verdict = (okay: boolean) => (okay ? 'met' : 'MISSED');
    console.log(
      `\nsaturated throughput (autocannon, ${SATURATED.connections} connections, ${SATURATED.workers} workers, ${SATURATED.turns} turns of ${SATURATED.turnSeconds} s each, in turns with the bare server)`,
    );
    console.log(
      `  app  ${POLL_PATH}: ${Math.round(appSat.rps)} req/s, p99 ${appSat.p99} ms, errors ${appSat.errors}`,
    );
    console.log(
      `  bare node:http:               ${Math.round(bareSat.rps)} req/s, p99 ${bareSat.p99} ms, errors ${bareSat.errors}`,
    );
    console.log(
      `  (reference: a bare Fastify route with form parsing: ${Math.round(sat.fastify.rps)} req/s, ${f2(sat.fastify.rps / bareSat.rps)} of bare node:http)`,
    );
    console.log(
      `  (reference: the same bare route inside the app's server: ${Math.round(sat.inApp.rps)} req/s; the poll does ${f2(appSat.rps / sat.inApp.rps)} of it)`,
    );
    console.log(`  ratio ${f2(ratio)} (goal >= ${GOALS.ratio}): ${verdict(ratio >= GOALS.ratio)}`);
    console.log(
      `\nreal pacing (${PACED_USERS} users, 1 poll/s each, own keep-alive connection, ${PACED.measureS} s measured)`,
    );
    for (const [name, r] of [
      ['app ', appPaced],
      ['bare', barePaced],
      ['bare Fastify (reference)', fastifyPaced],
    ] as const) {
      console.log(
        `  ${name}: ${r.count}/${r.sent} answered (${Math.round(r.rate)}/s), p50 ${f2(r.p50)} ms, p99 ${f2(r.p99)} ms, max ${f1(r.max)} ms, errors ${r.errors}, ended ${r.ended}`,
      );
    }
    const everyAnswered = appPaced.errors === 0 && appPaced.count === appPaced.sent;
    const pacedOk = BUSY
      ? everyAnswered && p99Ratio <= GOALS.busyP99Ratio
      : everyAnswered && appPaced.p99 <= GOALS.p99Ms && p99Ratio <= GOALS.p99Ratio;
    console.log(
      BUSY
        ? `  p99 ratio ${f2(p99Ratio)} (busy mode goal: every poll answered, <= ${GOALS.busyP99Ratio}x): ${verdict(pacedOk)}`
        : `  p99 ratio ${f2(p99Ratio)} (goal <= ${GOALS.p99Ms} ms and <= ${GOALS.p99Ratio}x, no errors): ${verdict(pacedOk)}`,
    );
    console.log(
      `  (bare Fastify's p99 is ${f2(fastifyPaced.p99 / barePaced.p99)}x the bare server's; the app's ${f2(appPaced.p99 / fastifyPaced.p99)}x bare Fastify's)`,
    );
    console.log(
      `  the app server in the measured seconds: event loop delay p99 ${f1(pacedView.loopP99Ms)} ms, max ${f1(pacedView.loopMaxMs)} ms (goal max <= ${GOALS.loopMaxMs} ms: ${verdict(pacedView.loopMaxMs <= GOALS.loopMaxMs)}); GC ${Math.round(pacedView.gcMs)} ms in all, longest pause ${f1(pacedView.gcMaxMs)} ms`,
    );
    console.log(
      `  in the warm-up (connections opened): event loop delay p99 ${f1(warmView.loopP99Ms)} ms, max ${f1(warmView.loopMaxMs)} ms; longest GC pause ${f1(warmView.gcMaxMs)} ms; stalls (s after the start: ms): ${warmView.stalls.map(([at, ms]) => `${f1(at / 1000)}: ${ms}`).join(', ') || 'none'}`,
    );
    console.log(
      `  its longest stalls there (over 40 ms; s after the warm-up: ms): ${pacedView.stalls.map(([at, ms]) => `${f1(at / 1000)}: ${ms}`).join(', ') || 'none'}`,
    );
    console.log(
      `  at the end (the clients close ${PACED_USERS} connections at once): event loop delay max ${f1(teardownView.loopMaxMs)} ms; stalls (s after the measured seconds: ms): ${teardownView.stalls.map(([at, ms]) => `${f1(at / 1000)}: ${ms}`).join(', ') || 'none'}`,
    );
    console.log(
      `  load average (1 min) at the end of each paced run: ${loadDuring.map(f1).join(', ')}${busy ? ` (busy mode, ${busy.count} CPU-bound processes)` : ''}`,
    );
    console.log(`  exercises still running after all runs: ${stillRunning} of ${EXERCISES}`);
    console.log(
      `\nmemory: ${Math.round(mem)} bytes of heap per running exercise (${EXERCISES} exercises; goal < ${GOALS.bytesPerExercise}): ${verdict(mem < GOALS.bytesPerExercise)}`,
    );
    console.log(`\ndone in ${f1((Date.now() - started) / 1000)} s`);
  } finally {
    stopAll();
  }
}

/** `npm run bench` calls this; the child processes run the same file in another role. */
export default async function run(): Promise<void> {
  await main();
}

const role = process.env.BENCH_ROLE;
if (role === 'app') await appChild();
else if (role === 'bare') await bareChild();
else if (role === 'pacer') pacerChild();
else if (process.argv[1] && path.resolve(process.argv[1]) === HERE) {
  await main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
