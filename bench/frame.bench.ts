/**
 * The frame's figures: what a phone downloads before `sports` shows, as the real server sends
 * it and as Chromium receives it; how long after the splash `sports` shows on a slow phone
 * (Chromium at 4× CPU slowdown, 150 ms round trips); and how many machine checks a second
 * the server answers next to a bare node:http server on the same machine.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { PATHS } from '@lanyue/contract';
import { repoRoot } from '../server/src/config.ts';
import { createMachinesRepository } from '../server/src/modules/machines/repository.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { keepConsentIn } from '../e2e/fixtures.ts';
import {
  BENCH_SECONDS,
  form,
  kb,
  load,
  printFigures,
  startBareServer,
  startBenchServer,
  throughputRows,
} from './lib.ts';

const JS_BUDGET = 90 * 1024;
const CSS_BUDGET = 20 * 1024;

/** A slow phone on a mobile network: Lighthouse's mobile profile, applied through CDP. */
const CPU_SLOWDOWN = 4;
const RTT_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const UP_BYTES_PER_S = (750 * 1024) / 8;
/** Cold loads measured; the median is the figure. */
const RUNS = 5;
/** Goal for the time from the splash's end to the sports tiles. */
const GOAL_AFTER_SPLASH_MS = 150;

const dist = path.join(repoRoot, 'app/dist');

function ensureBuilt(): void {
  const assets = path.join(dist, 'assets');
  const built =
    fs.existsSync(path.join(dist, 'index.html')) &&
    fs.readdirSync(assets).some((f) => f.endsWith('.br'));
  if (built) return;
  console.log('app/dist is missing or has no compressed copies: building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app did not build');
}

/** One response of the first load as Chromium received it. */
interface Received {
  url: string;
  type: string;
  status: number;
  encoding: string;
  /** Bytes on the wire: headers and the body as sent (compressed). */
  transferred: number;
  /** The body once decoded. */
  decoded: number;
  /** Taken from the browser's cache, not the network. */
  cached: boolean;
}

/** Collects every response the page receives, with its transferred and decoded sizes. */
function recordResponses(cdp: CDPSession): { done: () => Received[] } {
  const byId = new Map<string, Received>();
  const finished = new Set<string>();
  const fromCache = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    byId.set(e.requestId, {
      url: e.response.url,
      type: e.type ?? 'Other',
      status: e.response.status,
      encoding: headers['content-encoding'] ?? 'identity',
      transferred: 0,
      decoded: 0,
      cached:
        fromCache.has(e.requestId) ||
        e.response.fromDiskCache === true ||
        e.response.fromPrefetchCache === true ||
        // The service worker's answer from its precache, not from the network.
        (e.response.fromServiceWorker === true &&
          e.response.serviceWorkerResponseSource !== 'network'),
    });
  });
  // Comes before the response it concerns.
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.dataReceived', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.transferred = e.encodedDataLength;
    finished.add(e.requestId);
  });
  return { done: () => [...byId].filter(([id]) => finished.has(id)).map(([, r]) => r) };
}

interface Timing {
  /** From navigation start: sports's four figure tiles first in the document (under the splash). */
  drawnMs: number;
  /** The splash's removal. */
  splashGoneMs: number;
  /** The first frame with the tiles and without the splash: sports as the user sees it. */
  tilesMs: number;
}

/**
 * Installed before any page script: notes, on the navigation's clock, when the tiles are first
 * in the document, when the splash leaves it, and the frame in which the tiles show with no
 * splash over them.
 */
function watchFrame(): void {
  const marks: Partial<Timing> = {};
  (window as unknown as { __frame: typeof marks }).__frame = marks;
  let splashSeen = false;
  let shown = false;
  const observer = new MutationObserver(() => {
    const now = performance.now();
    const splash = document.querySelector('.splash');
    const tiles = document.querySelectorAll('.sports .tile').length >= 4;
    if (splash) splashSeen = true;
    if (tiles) marks.drawnMs ??= now;
    if (splashSeen && !splash) marks.splashGoneMs ??= now;
    if (!shown && tiles && splashSeen && !splash) {
      shown = true;
      requestAnimationFrame(() => {
        marks.tilesMs = performance.now();
        observer.disconnect();
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  return cdp;
}

async function loadSports(page: Page, url: string): Promise<Timing> {
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __frame?: Partial<Timing> }).__frame;
      return m?.tilesMs !== undefined;
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __frame: Timing }).__frame);
}

interface Visit {
  timing: Timing;
  first: Received[];
  again: Received[];
}

/** A cold load in a fresh profile, then a second visit that has the first one's cache. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // A user who has answered the privacy question, as on every start after the first.
    await keepConsentIn(context);
    await context.addInitScript(watchFrame);
    const page = await context.newPage();
    const cdp = await throttled(page);
    let seen = recordResponses(cdp);
    const timing = await loadSports(page, url);
    const first = seen.done();
    seen = recordResponses(cdp);
    // Only what the cache revalidates or lacks goes over the network again.
    await page.goto('about:blank');
    await loadSports(page, url);
    const again = seen.done();
    await cdp.detach();
    return { timing, first, again };
  } finally {
    await context.close();
  }
}

/** The body of `url` as the server sends it for one Accept-Encoding, still encoded. */
function served(url: string, accept: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function firstLoadFigures(): Promise<void> {
  ensureBuilt();
  const server = await startBenchServer({ appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const base = `${server.url}/`;
    const visits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, base));
    const first = visits[0]!.first;

    // What the server sends for each script and style sheet of the first load, by encoding.
    const files = first.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
    const rows: Array<[string, string]> = [];
    const totals: Record<'Script' | 'Stylesheet', [number, number, number]> = {
      Script: [0, 0, 0],
      Stylesheet: [0, 0, 0],
    };
    for (const f of files) {
      const forms = [
        await served(f.url, 'br'),
        await served(f.url, 'gzip'),
        await served(f.url, ''),
      ];
      const total = totals[f.type === 'Script' ? 'Script' : 'Stylesheet'];
      // Three forms, three totals.
      forms.forEach((s, i) => (total[i]! += s.bytes));
      rows.push([
        new URL(f.url).pathname.slice(1),
        forms.map((s) => `${kb(s.bytes)} ${s.encoding}`).join(' · '),
      ]);
    }
    const verdict = (n: number, budget: number) =>
      `${Math.round((n / budget) * 100)}% of the ${kb(budget)} budget${n > budget ? ', OVER BUDGET' : ''}`;
    printFigures(
      'Scripts and style sheets before sports, as the server sends them (br · gzip · none)',
      [
        ...rows,
        [
          'JavaScript',
          `${totals.Script.map(kb).join(' · ')} (brotli: ${verdict(totals.Script[0], JS_BUDGET)})`,
        ],
        [
          'CSS',
          `${totals.Stylesheet.map(kb).join(' · ')} (brotli: ${verdict(totals.Stylesheet[0], CSS_BUDGET)})`,
        ],
      ],
    );

    // The same load as Chromium received it: every response until the tiles showed.
    const byType = new Map<
      string,
      { n: number; transferred: number; decoded: number; enc: Set<string> }
    >();
    for (const r of first) {
      const t = byType.get(r.type) ?? { n: 0, transferred: 0, decoded: 0, enc: new Set<string>() };
      t.n++;
      t.transferred += r.transferred;
      t.decoded += r.decoded;
      t.enc.add(r.encoding);
      byType.set(r.type, t);
    }
    const sum = (rs: Received[]) => rs.reduce((s, r) => s + r.transferred, 0);
    const again = visits[0]!.again.filter((r) => !r.cached);
    const fromCache = visits[0]!.again.length - again.length;
    printFigures('First load as Chromium received it (transferred, headers included)', [
      ...[...byType].map(([type, t]): [string, string] => [
        type,
        `${kb(t.transferred)} in ${t.n} responses (${kb(t.decoded)} decoded; ${[...t.enc].join(', ')})`,
      ]),
      ['total', `${kb(sum(first))} in ${first.length} responses`],
      [
        'second visit',
        `${kb(sum(again))} over the network (${again
          .map((r) => `${new URL(r.url).pathname} ${r.status}`)
          .join(', ')}), ${fromCache} responses from the cache`,
      ],
    ]);

    const drawn = visits.map((v) => v.timing.drawnMs);
    const splash = visits.map((v) => v.timing.splashGoneMs);
    const tiles = visits.map((v) => v.timing.tilesMs);
    const after = visits.map((v) => v.timing.tilesMs - v.timing.splashGoneMs);
    const late = median(after);
    printFigures(
      `Navigation to the sports tiles, ${CPU_SLOWDOWN}× CPU slowdown, ${RTT_MS} ms round trips, 1.6 Mbit/s down (median of ${RUNS} cold loads)`,
      [
        [
          'sports drawn',
          `${ms(median(drawn))} (runs: ${drawn.map(ms).join(', ')}), under the splash when earlier`,
        ],
        ['splash closed', `${ms(median(splash))} (runs: ${splash.map(ms).join(', ')})`],
        ['tiles shown', `${ms(median(tiles))} (runs: ${tiles.map(ms).join(', ')})`],
        [
          'after the splash',
          `${ms(late)} (runs: ${after.map(ms).join(', ')}); goal within ${GOAL_AFTER_SPLASH_MS} ms: ${late <= GOAL_AFTER_SPLASH_MS ? 'met' : 'MISSED'}`,
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function throughputFigures(): Promise<void> {
  const server = await startBenchServer();
  let bare: Awaited<ReturnType<typeof startBareServer>> | null = null;
  try {
    const id = demoMachineId('BJ', 2, 1);
    await createMachinesRepository(server.db).add(
      { id, kind: 2, position: '滨江公园1号健身区', site: '滨江公园' },
      Date.now(),
    );
    const request = form({ machineId: id });
    const url = server.url + PATHS.selectByFullHead;
    const answer = await (
      await fetch(url, { method: 'POST', body: request.body, headers: request.headers })
    ).text();
    if (JSON.parse(answer).code !== 0) throw new Error(`the machine check answered ${answer}`);
    bare = await startBareServer(answer);

    console.log(
      `\nPOST ${PATHS.selectByFullHead}: ${BENCH_SECONDS} s each, 10 connections, after a 1 s warm-up`,
    );
    const real = await load({ url, ...request });
    const floor = await load({ url: bare.url + PATHS.selectByFullHead, ...request });
    printFigures('Requests per second', [
      ...throughputRows('server (SQLite)', real),
      ...throughputRows('bare node:http', floor),
      [
        'ratio',
        `${(real.requestsPerSec / floor.requestsPerSec).toFixed(2)} (the server answers this share of what bare node:http answers)`,
      ],
    ]);
  } finally {
    await bare?.close();
    await server.close();
  }
}

export default async function run(): Promise<void> {
  await firstLoadFigures();
  await throughputFigures();
}
