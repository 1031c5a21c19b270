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
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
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
