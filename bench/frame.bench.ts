/**
 * The frame's two figures: what a phone downloads before `sports` shows (gzipped JavaScript and
 * CSS against their budgets), and how many machine checks a second the server answers next to
 * a bare node:http server on the same machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { PATHS } from '@lanyue/contract';
import { repoRoot } from '../server/src/config.ts';
import { createMachinesRepository } from '../server/src/modules/machines/repository.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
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

const STATIC_IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.(?:js|mjs|css))["']/g;

/** The files a screen needs before it shows, as Vite built them into `dist`. */
export interface InitialLoad {
  js: string[];
  css: string[];
}

/** Resolves an address found in `from` (a built file) to a path inside `dist`. */
function resolveIn(dist: string, from: string, ref: string): string | null {
  if (/^(?:[a-z]+:)?\/\//i.test(ref)) return null;
  const p = ref.startsWith('.')
    ? path.resolve(path.dirname(from), ref)
    : path.join(dist, ref.replace(/^\//, ''));
  return fs.existsSync(p) ? p : null;
}

function attributes(tag: string): Record<string, string> {
  return Object.fromEntries(
    [...tag.matchAll(/([\w-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1].toLowerCase(), m[2]]),
  );
}

/**
 * Follows index.html's entry script, module preloads and style sheets, every static import of
 * those chunks, then the lazily loaded chunk of `screen` with its static imports and the files
 * Vite preloads with it (its CSS among them).
 */
export function initialLoad(dist: string, screen: string): InitialLoad {
  const html = path.join(dist, 'index.html');
  const js = new Set<string>();
  const css = new Set<string>();
  const add = (p: string | null) => {
    if (!p) return;
    if (p.endsWith('.css')) css.add(p);
    else if (!js.has(p)) {
      js.add(p);
      const code = fs.readFileSync(p, 'utf8');
      for (const m of code.matchAll(STATIC_IMPORT)) add(resolveIn(dist, p, m[1]));
    }
  };
  const page = fs.readFileSync(html, 'utf8');
  for (const m of page.matchAll(/<(script|link)\b[^>]*>/g)) {
    const a = attributes(m[0]);
    if (m[1] === 'script' && a.type === 'module' && a.src) add(resolveIn(dist, html, a.src));
    if (m[1] === 'link' && ['modulepreload', 'stylesheet'].includes(a.rel) && a.href) {
      add(resolveIn(dist, html, a.href));
    }
  }

  // The screen's chunk is loaded by `import("./Sports-….js")`, with Vite's list of the files to
  // preload beside it: __vite__mapDeps([indices]) into the list `m.f=[…]` of the same file.
  const lazy = new RegExp(
    `import\\(\\s*["']([^"']*\\b${screen}-[\\w-]+\\.js)["']\\s*\\)\\s*,\\s*__vite__mapDeps\\(\\[([\\d,\\s]*)\\]`,
  );
  let found = false;
  for (const file of [...js]) {
    const code = fs.readFileSync(file, 'utf8');
    const m = lazy.exec(code);
    if (!m) continue;
    found = true;
    add(resolveIn(dist, file, m[1]));
    const list = /m\.f=\[([^\]]*)\]/.exec(code);
    const deps = list ? [...list[1].matchAll(/["']([^"']+)["']/g)].map((d) => d[1]) : [];
    for (const i of m[2].split(',').filter((s) => s.trim() !== '')) {
      const ref = deps[Number(i)];
      if (ref) add(resolveIn(dist, file, ref));
    }
  }
  if (!found) {
    // Another Vite output shape: take the chunk by its name, and its CSS of the same name.
    const assets = path.join(dist, 'assets');
    for (const f of fs.readdirSync(assets)) {
      if (new RegExp(`^${screen}-[\\w-]+\\.(js|css)$`).test(f)) add(path.join(assets, f));
    }
  }
  return { js: [...js], css: [...css] };
}

function gzipped(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function bundleFigures(): void {
  const dist = path.join(repoRoot, 'app/dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('app/dist is missing: building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the app did not build');
  }
  const files = initialLoad(dist, 'Sports');
  for (const [kind, list, budget] of [
    ['JavaScript', files.js, JS_BUDGET],
    ['CSS', files.css, CSS_BUDGET],
  ] as const) {
    const sizes = list.map((f) => [path.relative(dist, f), gzipped(f)] as const);
    const total = sizes.reduce((s, [, n]) => s + n, 0);
    const verdict = total <= budget ? 'within budget' : 'OVER BUDGET';
    printFigures(`Initial ${kind} for sports, gzipped`, [
      ...sizes.map(([f, n]): [string, string] => [f, kb(n)]),
      [
        'total',
        `${kb(total)} of ${kb(budget)} budget (${Math.round((total / budget) * 100)}%, ${verdict})`,
      ],
    ]);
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
  bundleFigures();
  await throughputFigures();
}
