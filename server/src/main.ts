import path from 'node:path';
import os from 'node:os';
import cluster, { type Worker } from 'node:cluster';
import { loadConfig, describeConfig, type Config } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { openRedis, redisReady } from './shared/redis.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildServer, seedDemo } from './app.ts';
import { systemClock } from './clock.ts';
import { findFfmpeg } from './modules/storage/snapshot.ts';
import { SHUTDOWN_GRACE_MS } from './http/connections.ts';
import { SELF_SIGNED_DIR, tlsFiles } from './http/tls.ts';

/** Addresses on this machine's networks, for opening the app from a phone. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/**
 * `--workers N` on the command line (`npm start -- --workers 4`) stands for `WORKERS=N`, and
 * `--https` for a self-signed certificate under DATA_DIR (`HTTPS_SELF_SIGNED=1`).
 */
export function applyArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--workers' && i + 1 < argv.length) env.WORKERS = argv[++i];
    else if (a.startsWith('--workers=')) env.WORKERS = a.slice('--workers='.length);
    else if (a === '--https') env.HTTPS_SELF_SIGNED = '1';
    else throw new Error(`unknown argument "${a}"; the server takes --workers <N> and --https`);
  }
}

export async function startServer(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  if (cluster.isPrimary) applyArgs(argv);
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return startPrimary(config);
  // A stop asked for while the server is still starting is carried out once it has started.
  let stopAsked: string | null = null;
  let stop: (signal: string) => void = (signal) => {
    stopAsked = signal;
  };
  process.on('SIGINT', () => stop('SIGINT')).on('SIGTERM', () => stop('SIGTERM'));
  // A worker is told to stop by its primary over the cluster channel, not by a signal, which a
  // worker still starting was seen to miss. A message sent before anyone listens is dropped,
  // so the worker says when it listens and a primary already stopping tells it again then.
  if (cluster.isWorker) {
    process.on('message', (m: unknown) => {
      if (isMessage(m, 'stop')) stop(m.signal ?? 'SIGTERM');
    });
    process.send?.(STOPPABLE_MESSAGE);
  }
  const db = openDatabase(config);
  // With several workers their primary has migrated and seeded before starting them.
  if (cluster.isPrimary) await prepareDatabase(config, db);
  const redis = config.redisUrl ? openRedis(config.redisUrl) : null;
  if (redis) await redisReady(redis);
  const app = await buildServer({ config, db, logger: true, redis, https: await tlsFiles(config) });
  // Stop accepting, answer the requests in flight (later ones on open connections get a 503,
  // and those still open after the grace are cut), write the shadow of the running exercises,
  // close the database, exit 0. A second signal while that runs is ignored; a shutdown that
  // hangs all the same ends with exit 1.
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_HANG_MS).unref();
    app
      .close()
      .then(() => db.destroy())
      .then(() => redis?.close())
      .then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  if (stopAsked) return close(stopAsked);
  // A stop that comes while the port is being opened waits for it, then closes it again.
  await app.listen({ port: config.port, host: config.host });
  stop = close;
  if (stopAsked) return close(stopAsked);
  // A worker's primary prints the addresses once for all of them.
  if (cluster.isPrimary) printBanner(config, (app.server.address() as { port: number }).port);
}

// The messages between a primary and its workers, apart from those of node:cluster itself.
const stopMessage = (signal: NodeJS.Signals) => ({ lanyue: 'stop', signal }) as const;
const STOPPABLE_MESSAGE = { lanyue: 'stoppable' } as const;
const isMessage = (m: unknown, kind: 'stop' | 'stoppable'): m is { signal?: string } =>
  typeof m === 'object' && m !== null && (m as { lanyue?: unknown }).lanyue === kind;

/**
 * Past the grace nothing waits for a client: what is left (the shadow's last write, closing
 * the database) takes well under this, so a stop this late has hung.
 */
const SHUTDOWN_HANG_MS = SHUTDOWN_GRACE_MS + 30_000;

async function prepareDatabase(config: Config, db: Database): Promise<void> {
  await migrateToLatest(db);
  if (config.seedDemo) await seedDemo({ config, db, clock: systemClock });
}

/**
 * `WORKERS=N`: N server processes (node:cluster) on the one port, sharing the database and
 * Redis. The primary migrates and seeds, starts the workers and starts one again when it dies;
 * SIGTERM or SIGINT stops every worker the way a single server stops, then the primary.
 */
async function startPrimary(config: Config): Promise<void> {
  const db = openDatabase(config);
  try {
    await prepareDatabase(config, db);
  } finally {
    await db.destroy();
  }
  // A self-signed certificate is made once here; the workers then find it under DATA_DIR.
  await tlsFiles(config);
  // The signal the primary was stopped by; null while it runs.
  let stopSignal: NodeJS.Signals | null = null;
  let printed = false;
  let failed = false;
  // Counted here: a worker leaves `cluster.workers` only once it has both exited and
  // disconnected, in either order, so the list may still name the last one at its exit.
  let alive = 0;
  const fork = () => {
    alive++;
    cluster.fork();
  };
  cluster.on('listening', (_worker, address) => {
    if (printed) return;
    printed = true;
    printBanner(config, address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    alive--;
    if (stopSignal) {
      // Ctrl-C reaches every process of the terminal: a worker still loading dies of it.
      if (code !== 0 && signal !== 'SIGINT' && signal !== 'SIGTERM') failed = true;
      if (alive === 0) process.exit(failed ? 1 : 0);
      return;
    }
    console.error(
      `server worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`,
    );
    // Unless a stop came meanwhile: a worker started then would never be told to stop.
    setTimeout(() => stopSignal || fork(), 1000);
  });
  // A worker already gone cannot be told; its exit is counted all the same.
  const tellToStop = (w: Worker | undefined, signal: NodeJS.Signals) => {
    if (w?.isConnected()) w.send(stopMessage(signal), undefined, undefined, () => {});
  };
  cluster.on('message', (worker, m: unknown) => {
    if (stopSignal && isMessage(m, 'stoppable')) tellToStop(worker, stopSignal);
  });
  const close = (signal: NodeJS.Signals) => {
    if (stopSignal) return;
    stopSignal = signal;
    if (alive === 0) process.exit(0);
    for (const w of Object.values(cluster.workers ?? {})) tellToStop(w, signal);
    setTimeout(() => process.exit(1), SHUTDOWN_HANG_MS + 1000).unref();
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  for (let i = 0; i < config.workers; i++) fork();
}

function printBanner(config: Config, port: number): void {
  console.log('\n澜岳运动智能 server is running with these settings:');
  console.log(describeConfig(config));
  const local = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  const scheme = config.https ? 'https' : 'http';
  console.log(`\n  Open the app here:       ${scheme}://${local}:${port}/`);
  // Only a server listening on every interface can be reached from a phone.
  if (['0.0.0.0', '::'].includes(config.host)) {
    for (const a of lanAddresses())
      console.log(`  From a phone on the LAN: ${scheme}://${a}:${port}/`);
  }
  if (config.https === 'selfSigned') {
    console.log(
      `  Certificate:             self-signed, ${path.join(config.dataDir, SELF_SIGNED_DIR)}/ — a phone warns\n` +
        '                           that the connection is not private until you accept it; for trying\n' +
        '                           the camera on the LAN only. Use a real certificate or a proxy in production.',
    );
  }
  console.log(`  Operator console:        ${scheme}://${local}:${port}/console/`);
  console.log('                           (an operator first: npm run operators -- add <name>)');
  console.log('  Machine QR codes:        npm run machines -- qr machines.html');
  const oss = config.storage.oss;
  if (oss) {
    console.log(`  Uploads signed (V4) for: bucket ${oss.bucket}, region ${oss.region}`);
  }
  // ffmpeg decodes clips that strangers upload: which one runs is worth saying.
  if (!config.storage.oss) {
    const ffmpeg = findFfmpeg(config.storage.ffmpegPath);
    console.log(`  Video covers made by:    ${ffmpeg ?? '(no ffmpeg: covers answer 501)'}`);
  }
  console.log('');
}

if (process.argv[1] && import.meta.url === `file://${path.resolve(process.argv[1])}`) {
  startServer().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
