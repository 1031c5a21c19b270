import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer, seedDemo } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { systemClock } from '../server/src/clock.ts';

export interface E2eServer {
  url: string;
  app: FastifyInstance;
  db: Database;
}

/** The real server on 127.0.0.1, a free port and a temporary data folder; one per worker. */
async function startServer(): Promise<{ server: E2eServer; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(repoRoot, 'app/dist'),
    SMS_PROVIDER: 'memory',
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  await seedDemo({ config, db, clock: systemClock });
  const app = await buildServer({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    server: { url: `http://127.0.0.1:${port}`, app, db },
    stop: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { server: E2eServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };

/** Opens the app and waits until the splash has closed and `sports` shows. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto('/' + hash);
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
}
