import path from 'node:path';
import os from 'node:os';
import { loadConfig, describeConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildServer, seedDemo } from './app.ts';
import { systemClock } from './clock.ts';

/** Addresses on this machine's networks, for opening the app from a phone. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

export async function startServer(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (config.seedDemo) await seedDemo({ config, db, clock: systemClock });
  const app = await buildServer({ config, db, logger: true });
  // Stop accepting, answer the requests in flight (later ones on open connections get a 503),
  // write the shadow of the running exercises, close the database, exit 0. A second signal
  // while that runs is ignored; a shutdown that hangs ends after the longest request time-out.
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const longest = Math.max(config.http.requestTimeoutMs, config.http.uploadTimeoutMs);
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, longest + 5000).unref();
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  console.log('\n澜岳运动智能 server is running with these settings:');
  console.log(describeConfig(config));
  const local = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  console.log(`\n  Open the app here:       http://${local}:${port}/`);
  // Only a server listening on every interface can be reached from a phone.
  if (['0.0.0.0', '::'].includes(config.host)) {
    for (const a of lanAddresses()) console.log(`  From a phone on the LAN: http://${a}:${port}/`);
  }
  console.log('  Machine QR codes:        npm run machines -- qr machines.html\n');
}

if (process.argv[1] && import.meta.url === `file://${path.resolve(process.argv[1])}`) {
  startServer().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
