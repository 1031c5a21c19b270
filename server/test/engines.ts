import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import pg from 'pg';

/**
 * Throw-away real engines for the tests of several server processes: a `redis-server` without
 * persistence and a PostgreSQL cluster made with `initdb` in a temporary folder, each on a
 * free port of 127.0.0.1 (Debian's `redis-server` and `postgresql` packages; `.ci/run`
 * installs them). PostgreSQL refuses to run as root, so as root it runs as `nobody`.
 */

export interface Engines {
  redisUrl: string;
  /** A fresh database of its own for each call. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Why the engines cannot run here, or null when they can. */
export function enginesMissing(): string | null {
  if (spawnSync('redis-server', ['--version']).status !== 0) {
    return 'redis-server is not installed (apt-get install redis-server)';
  }
  if (!pgBin('initdb')) return 'PostgreSQL is not installed (apt-get install postgresql)';
  return null;
}

function pgBin(name: string): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const [newest] = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
    .sort((a, b) => Number(b) - Number(a));
  return newest ? path.join(root, newest, 'bin', name) : null;
}

/** A port nothing listens on now, for a process that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
const PG_USER = 'nobody';

/** Runs a PostgreSQL program, as `nobody` when we are root. */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', PG_USER, '--', bin, ...args]] : [bin, args];
}

function waitFor(what: string, ms: number, ready: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  return (async () => {
    for (;;) {
      if (await ready().catch(() => false)) return;
      if (Date.now() > until) throw new Error(`${what} did not start within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
}

/** Every engine started and not yet stopped: stopped also when the test process ends early. */
const live = new Set<() => void>();
process.once('exit', () => {
  for (const stop of live) stop();
});

export async function startEngines(): Promise<Engines> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-engines-'));
  // Reachable by the unprivileged user that PostgreSQL runs as.
  fs.chmodSync(dir, 0o755);
  const stops: Array<() => Promise<void>> = [];
  try {
    const redisPort = await freePort();
    const redis = spawn(
      'redis-server',
      [
        '--port',
        String(redisPort),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: 'ignore' },
    );
    const killRedis = () => void redis.kill('SIGKILL');
    live.add(killRedis);
    stops.push(async () => {
      live.delete(killRedis);
      await stopChild(redis);
    });
    await waitFor('redis-server', 10_000, () => tcpOpen(redisPort));

    const pgPort = await freePort();
    const data = path.join(dir, 'pg');
    const sock = path.join(dir, 'sock');
    fs.mkdirSync(data, { mode: 0o700 });
    fs.mkdirSync(sock);
    if (asRoot) {
      for (const d of [data, sock]) fs.chownSync(d, uidOf(PG_USER), gidOf(PG_USER));
    }
    const init = spawnSync(
      ...pgCommand(pgBin('initdb')!, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']),
      { encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    const [cmd, args] = pgCommand(pgBin('postgres')!, [
      '-D',
      data,
      '-p',
      String(pgPort),
      '-k',
      sock,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=200',
    ]);
    const postgres = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: false });
    let pgLog = '';
    postgres.stderr!.on('data', (c: Buffer) => (pgLog = (pgLog + c.toString()).slice(-4000)));
    const killPg = () => stopPostgresSync(data);
    live.add(killPg);
    stops.push(async () => {
      live.delete(killPg);
      stopPostgresSync(data);
      await stopChild(postgres);
    });
    const admin = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;
    await waitFor('PostgreSQL', 30_000, async () => {
      if (postgres.exitCode !== null) throw new Error(`postgres ended:\n${pgLog}`);
      const c = new pg.Client(admin);
      await c.connect();
      await c.end();
      return true;
    });

    let n = 0;
    return {
      redisUrl: `redis://127.0.0.1:${redisPort}`,
      async newDatabase() {
        const name = `lanyue_${process.pid}_${++n}`;
        const c = new pg.Client(admin);
        await c.connect();
        try {
          await c.query(`create database ${name}`);
        } finally {
          await c.end();
        }
        return `postgres://postgres@127.0.0.1:${pgPort}/${name}`;
      },
      async stop() {
        for (const s of stops.reverse()) await s().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const s of stops.reverse()) await s().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function tcpOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function stopChild(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    p.kill('SIGTERM');
  });
}

/** Immediate shutdown through pg_ctl: also reaches the server behind `runuser`. */
function stopPostgresSync(data: string): void {
  if (!fs.existsSync(path.join(data, 'postmaster.pid'))) return;
  spawnSync(...pgCommand(pgBin('pg_ctl')!, ['-D', data, '-m', 'immediate', '-w', 'stop']), {
    stdio: 'ignore',
  });
}

function idOf(flag: '-u' | '-g', user: string): number {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`no user ${user} to run PostgreSQL as`);
  return Number(r.stdout.trim());
}
const uidOf = (user: string) => idOf('-u', user);
const gidOf = (user: string) => idOf('-g', user);
