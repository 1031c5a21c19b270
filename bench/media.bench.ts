/**
 * The picture compressor in the system Chromium at 4× CPU slow-down: one 12-megapixel photo
 * re-encoded at quality 1.0, then nine at once at 0.5, each with its wall time and the longest
 * main-thread task seen meanwhile (PerformanceObserver "longtask"). The goal is no main-thread
 * task over 50 ms: decoding and encoding run in the compressor's workers.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { repoRoot } from '../server/src/config.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { printFigures } from './lib.ts';

const CPU_SLOWDOWN = 4;
const WIDTH = 4000;
const HEIGHT = 3000;

/** Builds a page that holds nothing but the app's compressor, as Vite bundles it (worker included). */
async function buildPage(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-media-bench-'));
  const compressor = path.join(repoRoot, 'app/src/platform/compress.ts');
  fs.writeFileSync(
    path.join(root, 'entry.ts'),
    `import { webCompressor } from ${JSON.stringify(compressor)};\n` +
      `(globalThis as unknown as { compressor: unknown }).compressor = webCompressor;\n`,
  );
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="./entry.ts"></script>',
  );
  await build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: path.join(root, 'dist'), emptyOutDir: true, target: 'es2020' },
  });
  return path.join(root, 'dist');
}

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    const target = file.endsWith('/') ? path.join(file, 'index.html') : file;
    if (!target.startsWith(dir) || !fs.existsSync(target)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[path.extname(target)] ?? 'application/octet-stream',
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    }),
  );
}

interface RunFigures {
  wallMs: number;
  longestTaskMs: number;
  longTasks: number;
  sizesKept: boolean;
  outBytes: number;
}

export default async function run(): Promise<void> {
  const dir = await buildPage();
  const site = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(site.url);
    await page.waitForFunction(() => 'compressor' in globalThis);

    // A 12-megapixel photo with detail everywhere (a flat picture would encode too easily).
    const photoBytes = await page.evaluate(
      async ({ w, h }) => {
        const c = new OffscreenCanvas(w, h);
        const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const grad = g.createLinearGradient(0, 0, w, h);
        grad.addColorStop(0, '#3a7bd5');
        grad.addColorStop(1, '#f4d03f');
        g.fillStyle = grad;
        g.fillRect(0, 0, w, h);
        let seed = 7;
        const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        for (let i = 0; i < 40000; i++) {
          g.fillStyle = `hsl(${rnd() * 360} 60% ${30 + rnd() * 40}%)`;
          g.fillRect(rnd() * w, rnd() * h, 4 + rnd() * 40, 4 + rnd() * 40);
        }
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        (globalThis as unknown as { photo: Blob }).photo = blob;
        return blob.size;
      },
      { w: WIDTH, h: HEIGHT },
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const measure = (count: number, quality: number) =>
      page.evaluate(
        async ({ count, quality, w, h }): Promise<RunFigures> => {
          const g = globalThis as unknown as {
            photo: Blob;
            compressor: { compress(b: Blob, q: number): Promise<Blob | null> };
          };
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) tasks.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const started = performance.now();
          // Started from a timer, so the calls run as a task of the page, as a tap's would.
          const out = await new Promise<Array<Blob | null>>((resolve) =>
            setTimeout(() => {
              void Promise.all(
                Array.from({ length: count }, () => g.compressor.compress(g.photo, quality)),
              ).then(resolve);
            }, 0),
          );
          const wallMs = performance.now() - started;
          // Long tasks are reported a little after they end.
          await new Promise((r) => setTimeout(r, 200));
          observer.disconnect();
          let sizesKept = out.every((b) => b !== null);
          const first = out[0];
          if (first) {
            const bmp = await createImageBitmap(first);
            sizesKept &&= bmp.width === w && bmp.height === h;
            bmp.close();
          }
          return {
            wallMs,
            longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
            longTasks: tasks.length,
            sizesKept,
            outBytes: first?.size ?? 0,
          };
        },
        { count, quality, w: WIDTH, h: HEIGHT },
      );

    // The observer sees long tasks in this page: a 120 ms loop on the main thread must show.
    const control = await page.evaluate(async () => {
      const tasks: number[] = [];
      const o = new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => tasks.push(e.duration)),
      );
      o.observe({ type: 'longtask' });
      // Work inside the evaluation itself is no task of the page's: it runs from a timer.
      setTimeout(() => {
        const until = performance.now() + 120;
        while (performance.now() < until);
      }, 0);
      await new Promise((r) => setTimeout(r, 300));
      o.disconnect();
      return tasks.length ? Math.max(...tasks) : 0;
    });
    if (control < 100)
      throw new Error(`the long-task observer saw ${control} ms for a 120 ms loop`);

    // A first, unmeasured compression starts the workers, as a screen's first picture does.
    await measure(1, 1);
    const one = await measure(1, 1);
    const nine = await measure(9, 0.5);
    const row = (name: string, f: RunFigures): Array<[string, string]> => [
      [`${name}: wall time`, `${Math.round(f.wallMs)} ms`],
      [
        `${name}: longest main-thread task`,
        `${Math.round(f.longestTaskMs)} ms (${f.longTasks} over 50 ms; goal: none) ${f.longestTaskMs > 50 ? 'OVER GOAL' : 'within goal'}`,
      ],
      [
        `${name}: size kept, output`,
        `${f.sizesKept ? 'yes' : 'NO'}, ${(f.outBytes / 1e6).toFixed(2)} MB`,
      ],
    ];
    printFigures(
      `Compressing a ${WIDTH}×${HEIGHT} photo (${(photoBytes / 1e6).toFixed(1)} MB JPEG), Chromium at ${CPU_SLOWDOWN}× CPU slow-down`,
      [...row('one photo at 1.0', one), ...row('nine at once at 0.5', nine)],
    );
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  }
}
