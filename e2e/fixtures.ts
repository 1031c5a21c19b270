import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer, seedDemo } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { e2eBuildDir } from './buildDir.ts';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { systemClock } from '../server/src/clock.ts';
import { PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import { createA11yWatch, formatFindings } from './axe.ts';

export interface E2eServer {
  url: string;
  app: FastifyInstance;
  db: Database;
}

/**
 * The real server on 127.0.0.1, a free port and a temporary data folder, with the demo data
 * unless `env` turns it off; one per worker.
 */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ server: E2eServer; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(e2eBuildDir, 'app'),
    CONSOLE_DIR: path.join(e2eBuildDir, 'console'),
    SMS_PROVIDER: 'memory',
    ...env,
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (config.seedDemo) await seedDemo({ config, db, clock: systemClock });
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

/**
 * What a phone keeps of the user's answer to the privacy policy (`app/src/privacy/consent.ts`):
 * every test starts as a user who agreed (body data too) and allowed the position, unless it asks for a first
 * start (`consented: false`).
 */
export const CONSENT_KEY = 'lanyue-privacy';
export const AGREED = JSON.stringify({
  answer: 'agreed',
  version: PRIVACY_POLICY_VERSION,
  at: 0,
  bodyData: PRIVACY_POLICY_VERSION,
  position: 'allowed',
});
const keepConsent = (kept: string) => {
  // Only on a page's first load: a test that answers the question keeps its answer on reload.
  if (localStorage.getItem('lanyue-privacy.seeded') === null) {
    localStorage.setItem('lanyue-privacy.seeded', '1');
    localStorage.setItem('lanyue-privacy', kept);
  }
};

/** For a browser a test launches itself, outside the fixtures: a user who agreed. */
export const keepConsentIn = (c: BrowserContext) => c.addInitScript(keepConsent, AGREED);

export const test = base.extend<
  { a11y: void; consented: boolean; consentSeed: void },
  { server: E2eServer }
>({
  consented: [true, { option: true }],
  consentSeed: [
    async ({ context, browser, consented }, use) => {
      if (!consented) return use();
      await context.addInitScript(keepConsent, AGREED);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const c = await newContext(...args);
        await c.addInitScript(keepConsent, AGREED);
        return c;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
    },
    { auto: true },
  ],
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
  /**
   * axe-core on every screen the test reaches, in the test's page and in every context the
   * test opens itself; the test fails at its end on a serious or critical finding (e2e/axe.ts).
   */
  a11y: [
    async ({ context, browser }, use, testInfo) => {
      const watch = createA11yWatch();
      await watch.watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args) => {
        const c = await newContext(...args);
        await watch.watch(c);
        return c;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      const findings = await watch.verdict();
      if (findings.length === 0) return;
      const report = formatFindings(findings);
      await testInfo.attach('axe findings', { body: report, contentType: 'text/plain' });
      throw new Error(`axe-core found serious or critical accessibility faults:\n${report}`);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app and waits until the splash has closed and `sports` shows. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto('/' + hash);
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
}
