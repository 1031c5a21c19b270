/**
 * Lighthouse's accessibility audit of the start page, as a new user's phone opens it (mobile
 * form factor, the built app served by the real server). Prints the score and every audit
 * that did not pass; it never fails on the score.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { printFigures } from './lib.ts';

export default async function run(): Promise<void> {
  const dist = path.join(repoRoot, 'app/dist');
  // Only a missing index.html triggers a build. An existing one is audited as it stands, so after
  // a change to the app, rebuild first or the score is that of the old bundle.
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('app/dist is missing: building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    // The status is null when npm could not be started or was killed by a signal, so comparing
    // with 0 catches those cases too.
    if (r.status !== 0) throw new Error('the app did not build');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-lighthouse-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: dist,
    SMS_PROVIDER: 'memory',
    SIMULATE_DEMO: '0',
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const app = await buildServer({ config, db });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the socket
  // once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const url = `http://127.0.0.1:${port}/`;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const category = lhr.categories.accessibility;
    if (!category) throw new Error('Lighthouse gave no accessibility category');
    // A null score means the audit gave no verdict, for example because it did not apply. Scores
    // of 1, null and 0 leave just the last in the list.
    const failing = category.auditRefs
      .flatMap((ref) => lhr.audits[ref.id] ?? [])
      .filter((a) => a.score !== null && a.score < 1);
    // Category scores run from 0 to 1, so 0.96 prints as 96; a null score prints as 0.
    printFigures(`Lighthouse ${lhr.lighthouseVersion} accessibility, start page (mobile)`, [
      ['score', String(Math.round((category.score ?? 0) * 100))],
      ...failing.map((a): [string, string] => [a.id, a.title]),
    ]);
  } finally {
    // Teardown runs from user to used: the browser, the server it talks to, the database behind
    // that, then the data folder.
    chrome.kill();
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
