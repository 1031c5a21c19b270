/**
 * Do logins stall the 1 Hz poll of everyone else? The server runs in a child process (so the
 * load generator does not share its event loop); many users poll once a second, first alone
 * (baseline), then while a burst of concurrent password logins runs. Prints the poll's p50 and
 * p99 in both phases and the ratio of the p99s. Goal: the ratio stays within 2.
 *
 *   npm run bench -- accounts
 *   BENCH_POLLERS=200 BENCH_LOGINS=32 BENCH_SECONDS=10 npm run bench -- accounts
 */
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BENCH_SECONDS, percentile, printFigures, startBenchServer } from './lib.ts';
import { postForm } from './post.ts';
import { hashPassword } from '../server/src/modules/account/passwords.ts';

const POLLERS = Number(process.env.BENCH_POLLERS ?? 200);
const LOGIN_LOOPS = Number(process.env.BENCH_LOGINS ?? 32);
const SECONDS = BENCH_SECONDS;
const LOGIN_USERS = 32;
const PASSWORD = 'Bench#Park2026';
const SETUP_MARK = 'BENCH-SETUP ';

interface Setup {
  port: number;
  tokens: string[];
  loginPhones: string[];
  machineId: string;
}

/** The child: a real server on a temporary SQLite file, with users to poll and to sign in. */
async function serverRole(): Promise<void> {
  const server = await startBenchServer({
    seedDemo: true,
    // The burst comes from one address on purpose: lift the per-address limits.
    env: { ACCOUNT_RATE_PER_ADDRESS: '100000000', ACCOUNT_FAILURES_PER_ADDRESS: '100000000' },
  });
  const { db, app } = server;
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
  const port = Number(new URL(server.url).port);
  const setup: Setup = { port, tokens, loginPhones, machineId: machine?.id ?? 'X'.repeat(25) };
  // The server's log shares standard output: the set-up line is marked.
  process.stdout.write(`${SETUP_MARK}${JSON.stringify(setup)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

const post = (port: number, p: string, fields: Record<string, string>) =>
  postForm(agent, port, p, fields);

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
      const phone = s.loginPhones[i % s.loginPhones.length]!;
      while (!stop()) {
        const r = await post(s.port, '/use/loginUser', { phone, pwd: PASSWORD });
        if (JSON.parse(r.body).code === 0) done += 1;
        else refused += 1;
      }
    }),
  );
  return { done, refused };
}

/** Baseline poll, then the same poll during a burst of logins; prints both and the ratio. */
export default async function run(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, self], {
    env: { ...process.env, BENCH_ROLE: 'server' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const setup = await new Promise<Setup>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c) => {
      buf += c;
      const at = buf.indexOf(SETUP_MARK);
      const nl = at < 0 ? -1 : buf.indexOf('\n', at);
      if (nl >= 0) resolve(JSON.parse(buf.slice(at + SETUP_MARK.length, nl)));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });

  // The real poll when the exercise module serves it; else a light call of the same shape.
  const probe = await post(setup.port, '/exercise/selectByExerise', {
    uuid: setup.tokens[0]!,
    machineId: setup.machineId,
  });
  const pollPath =
    probe.status === 404 ? '/legalController/selectByFullHead' : '/exercise/selectByExerise';
  const fields = (uuid: string) => ({ uuid, machineId: setup.machineId });

  await pollPhase(setup, pollPath, fields, 2); // warm-up
  const baseline = await pollPhase(setup, pollPath, fields, SECONDS);

  let stopBurst = false;
  const burst = loginBurst(setup, LOGIN_LOOPS, () => stopBurst);
  const t0 = performance.now();
  const during = await pollPhase(setup, pollPath, fields, SECONDS);
  stopBurst = true;
  const logins = await burst;
  const burstSeconds = (performance.now() - t0) / 1000;

  const p = (l: number[], q: number) => `${percentile(l, q * 100).toFixed(2)} ms`;
  const ratio = percentile(during, 99) / percentile(baseline, 99);
  printFigures(`Poll ${pollPath} of ${POLLERS} users at 1 Hz, ${SECONDS} s per phase`, [
    ['baseline', `p50 ${p(baseline, 0.5)}, p99 ${p(baseline, 0.99)} (${baseline.length} polls)`],
    [
      `during ${LOGIN_LOOPS} login loops`,
      `p50 ${p(during, 0.5)}, p99 ${p(during, 0.99)} (${during.length} polls)`,
    ],
    [
      'logins',
      `${logins.done} signed in (${(logins.done / burstSeconds).toFixed(1)}/s), ${logins.refused} refused`,
    ],
    ['p99 during / baseline', `${ratio.toFixed(2)} (goal: at most 2)`],
  ]);

  agent.destroy();
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
}

const self = fileURLToPath(import.meta.url);
if (process.env.BENCH_ROLE === 'server') await serverRole();
else if (process.argv[1] && path.resolve(process.argv[1]) === self) await run();
