/**
 * Do logins stall the 1 Hz poll of everyone else? The server runs in a child process (so the
 * load generator does not share its event loop); many users poll once a second, first alone
 * (baseline), then while a burst of concurrent password logins runs. Prints the poll's p50 and
 * p99 in both phases and the ratio of the p99s. Goal: the ratio stays within 2.
 *
 *   npx tsx bench/accounts.bench.ts            (or through `npm run bench`)
 *   BENCH_POLLERS=200 BENCH_LOGINS=32 BENCH_SECONDS=10 npx tsx bench/accounts.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const POLLERS = Number(process.env.BENCH_POLLERS ?? 200);
const LOGIN_LOOPS = Number(process.env.BENCH_LOGINS ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const LOGIN_USERS = 32;
const PASSWORD = 'Bench#Park2026';

interface Setup {
  port: number;
  tokens: string[];
  loginPhones: string[];
  machineId: string;
}

/** The child: a real server on a temporary SQLite file, with users to poll and to sign in. */
async function serverRole(): Promise<void> {
  const { loadConfig } = await import('../server/src/config.ts');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { buildServer, seedDemo } = await import('../server/src/app.ts');
  const { systemClock } = await import('../server/src/clock.ts');
  const { hashPassword } = await import('../server/src/modules/account/passwords.ts');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-bench-accounts-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: '',
    SMS_PROVIDER: 'memory',
    SIMULATE_DEMO: '0',
    // The burst comes from one address on purpose: lift the per-address limits.
    ACCOUNT_RATE_PER_ADDRESS: '100000000',
    ACCOUNT_FAILURES_PER_ADDRESS: '100000000',
  });
  config.appDir = null;
  const db = openDatabase(config);
  await migrateToLatest(db);
  await seedDemo({ config, db, clock: systemClock });
  const app = await buildServer({ config, db });

  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < POLLERS; i++) {
    const u = await db
      .insertInto('users')
      .values({ phone: `1380${String(i).padStart(7, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await app.sessions.create(u.id));
  }
  const hash = await hashPassword(PASSWORD);
  const loginPhones: string[] = [];
  for (let i = 0; i < LOGIN_USERS; i++) {
    const phone = `1390${String(i).padStart(7, '0')}`;
    await db.insertInto('users').values({ phone, password_hash: hash, created_at: now }).execute();
    loginPhones.push(phone);
  }
  const machine = await db.selectFrom('machines').select('id').executeTakeFirst();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const setup: Setup = { port, tokens, loginPhones, machineId: machine?.id ?? 'X'.repeat(25) };
  process.stdout.write(JSON.stringify(setup) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function post(
  port: number,
  p: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const payload = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** Every poller sends one request a second, staggered over the second, for `seconds`. */
async function pollPhase(
  s: Setup,
  pollPath: string,
  fields: (token: string) => Record<string, string>,
  seconds: number,
): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    s.tokens.map(async (token, i) => {
      await new Promise((r) => setTimeout(r, (1000 * i) / s.tokens.length));
      const inFlight: Promise<void>[] = [];
      while (performance.now() < end) {
        const t0 = performance.now();
        // The app's poll never waits for the previous answer.
        inFlight.push(
          post(s.port, pollPath, fields(token)).then(() => {
            latencies.push(performance.now() - t0);
          }),
        );
        await new Promise((r) => setTimeout(r, 1000));
      }
      await Promise.all(inFlight);
    }),
  );
  return latencies.sort((a, b) => a - b);
}

/** `loops` concurrent clients signing in again and again until `stop` says so. */
async function loginBurst(s: Setup, loops: number, stop: () => boolean) {
  let done = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      const phone = s.loginPhones[i % s.loginPhones.length];
      while (!stop()) {
        const r = await post(s.port, '/use/loginUser', { phone, pwd: PASSWORD });
        if (JSON.parse(r.body).code === 0) done += 1;
        else refused += 1;
      }
    }),
  );
  return { done, refused };
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self], {
    env: { ...process.env, BENCH_ROLE: 'server' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const setup = await new Promise<Setup>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c) => {
      buf += c;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });

  // The real poll when the exercise module serves it; else a light call of the same shape.
  const probe = await post(setup.port, '/exercise/selectByExerise', {
    uuid: setup.tokens[0],
    machineId: setup.machineId,
  });
  const pollPath =
    probe.status === 404 ? '/legalController/selectByFullHead' : '/exercise/selectByExerise';
  const fields = (uuid: string) => ({ uuid, machineId: setup.machineId });

  console.log(
    `accounts bench: ${POLLERS} users polling ${pollPath} at 1 Hz, ${SECONDS} s per phase`,
  );
  await pollPhase(setup, pollPath, fields, 2); // warm-up
  const baseline = await pollPhase(setup, pollPath, fields, SECONDS);

  let stopBurst = false;
  const burst = loginBurst(setup, LOGIN_LOOPS, () => stopBurst);
  const t0 = performance.now();
  const during = await pollPhase(setup, pollPath, fields, SECONDS);
  stopBurst = true;
  const logins = await burst;
  const burstSeconds = (performance.now() - t0) / 1000;

  const row = (name: string, l: number[]) =>
    `  ${name.padEnd(22)} n=${String(l.length).padStart(5)}  p50 ${percentile(l, 0.5).toFixed(2).padStart(7)} ms  p99 ${percentile(l, 0.99).toFixed(2).padStart(7)} ms`;
  console.log(row('baseline', baseline));
  console.log(row(`during ${LOGIN_LOOPS} login loops`, during));
  console.log(
    `  logins: ${logins.done} signed in (${(logins.done / burstSeconds).toFixed(1)}/s), ${logins.refused} refused`,
  );
  const ratio = percentile(during, 0.99) / percentile(baseline, 0.99);
  console.log(`  p99 ratio (during / baseline): ${ratio.toFixed(2)}  (goal: at most 2)`);

  agent.destroy();
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
}

if (process.env.BENCH_ROLE === 'server') await serverRole();
else await main();
