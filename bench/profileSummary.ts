/**
 * `npx tsx bench/profileSummary.ts <file.cpuprofile> [--top N]`: where a CPU profile's time
 * went, as self time grouped by what does the work (Fastify's routing and hooks, the server's
 * own hooks, the poll, JSON, the socket, GC …), then the top functions by self time;
 * `--long MS` lists the stretches the event loop was held longer than MS and what held it;
 * `--requests N` (the count the bench prints for a profiled turn) adds µs per request. Written for
 * the profiles of `npm run bench -- exercise --profile`; works for any `node --cpu-prof` file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A frame's address, relative to the repository where it is in it. */
const local = (url: string) =>
  url.startsWith('file://') ? path.relative(REPO, fileURLToPath(url)) : url;

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: Node[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The first rule whose test matches a frame names its group. */
const GROUPS: [string, (url: string, fn: string) => boolean][] = [
  ['idle (waiting for the socket)', (u, f) => f === '(idle)'],
  ['GC', (u, f) => f === '(garbage collector)'],
  [
    'our hooks: connections, pressure',
    (u) => /server\/src\/http\/(connections|pressure)\.ts/.test(u),
  ],
  [
    'our hooks: request log',
    (u) => /server\/src\/http\/logging\.ts/.test(u) || /node_modules\/(pino|sonic-boom)/.test(u),
  ],
  ['the poll: session, store, answer', (u) => /server\/src\/(modules|http)\//.test(u)],
  ['bench code (bare route, monitors)', (u) => u.startsWith('bench/')],
  [
    'JSON (fast-json-stringify, JSON.*)',
    (u, f) =>
      /fast-json-stringify|secure-json-parse/.test(u) ||
      (/^(stringify|parse)$/.test(f) && u === ''),
  ],
  [
    'form parsing (@fastify/formbody, querystring)',
    (u) => /@fastify\/formbody|fast-querystring|node:querystring|querystring/.test(u),
  ],
  [
    'Fastify routing and hooks',
    (u) =>
      /node_modules\/(fastify|find-my-way|avvio|light-my-request|@fastify|fast-content-type-parse|content-type|toad-cache|process-warning|abstract-logging|rfdc|fastq)\//.test(
        u,
      ),
  ],
  [
    'socket and HTTP parser (node:net, node:http, streams)',
    (u, f) =>
      /node:(net|_http|http|stream|internal\/(streams|stream_base|http|net|timers|async_hooks))/.test(
        u,
      ) ||
      (/^(writev|writeUtf8String|writeBuffer|writeLatin1String|readStart|readStop|execute|onStreamRead)$/.test(
        f,
      ) &&
        u === ''),
  ],
  ['Node internals (timers, events, ticks, buffers)', (u) => u.startsWith('node:')],
  ['(program): native, not attributed', (u, f) => f === '(program)'],
];

function groupOf(url: string, fn: string): string {
  for (const [name, test] of GROUPS) if (test(url, fn)) return name;
  return url
    ? `other: ${url.replace(/^.*node_modules\//, '').split('/')[0]}`
    : `native: ${fn || '(anonymous)'}`;
}

function main() {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: npx tsx bench/profileSummary.ts <file.cpuprofile> [--top N]');
    process.exit(2);
  }
  const option = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? Number(args[at + 1]) : null;
  };
  const top = option('top') ?? 25;
  const requests = option('requests');
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  for (const [i, id] of p.samples.entries()) {
    // A sample's time is the delta to the next one.
    const dt = p.timeDeltas[i + 1] ?? 0;
    selfUs.set(id, (selfUs.get(id) ?? 0) + dt);
  }
  const totalUs = p.endTime - p.startTime;
  const groups = new Map<string, number>();
  const fns = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const { functionName, url: fullUrl, lineNumber } = byId.get(id)!.callFrame;
    const url = local(fullUrl);
    const g = groupOf(url, functionName);
    groups.set(g, (groups.get(g) ?? 0) + us);
    const where = url ? `${url.replace(/^.*node_modules\//, '')}:${lineNumber + 1}` : '';
    const key = `${functionName || '(anonymous)'} ${where}`;
    fns.set(key, (fns.get(key) ?? 0) + us);
  }
  const idle = groups.get('idle (waiting for the socket)') ?? 0;
  const busyUs = totalUs - idle;
  const perRequest = (us: number) =>
    requests ? `  ${(us / requests).toFixed(2).padStart(6)} µs/request` : '';
  const pct = (us: number) => `${((100 * us) / busyUs).toFixed(1).padStart(5)} %${perRequest(us)}`;
  console.log(
    `${file}: ${(totalUs / 1e6).toFixed(2)} s profiled, ${(busyUs / 1e6).toFixed(2)} s not idle (shares below are of that)`,
  );
  console.log('\nself time by group:');
  // Groups under 1 % (the many small native frames) are shown as one line.
  const small = [...groups].filter(([g, us]) => !g.startsWith('idle') && us < busyUs / 100);
  for (const [g] of small) groups.delete(g);
  if (small.length > 0) {
    groups.set(
      `${small.length} more, under 1 % each`,
      small.reduce((sum, [, us]) => sum + us, 0),
    );
  }
  for (const [g, us] of [...groups].sort((a, b) => b[1] - a[1])) {
    if (g.startsWith('idle')) continue;
    console.log(`  ${pct(us)}  ${(us / 1000).toFixed(0).padStart(7)} ms  ${g}`);
  }
  if (requests) console.log(`  in all ${perRequest(busyUs).trim()} (${requests} requests)`);
  console.log(`\ntop ${top} functions by self time:`);
  const ranked = [...fns].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  for (const [k, us] of ranked.slice(0, top)) {
    console.log(`  ${pct(us)}  ${k}`);
  }
  const longMs = option('long');
  if (longMs !== null) longTasks(p, byId, longMs);
}

/**
 * Stretches without an idle sample longer than `ms` (the event loop held that long), each with
 * the frames of ours and of the packages that were on the stack in most of its samples.
 */
function longTasks(p: Profile, byId: Map<number, Node>, ms: number) {
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stackOf = (id: number) => {
    const out: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { functionName, url } = byId.get(at)!.callFrame;
      const u = local(url);
      if (u && !u.startsWith('node:')) {
        out.push(`${functionName || '(anonymous)'} ${u.replace(/^.*node_modules\//, '')}`);
      }
    }
    return out;
  };
  let t = p.startTime;
  let start = -1;
  let ids: number[] = [];
  const found: { at: number; us: number; ids: number[] }[] = [];
  for (const [i, id] of p.samples.entries()) {
    t += p.timeDeltas[i] ?? 0;
    const fn = byId.get(id)!.callFrame.functionName;
    const idle = fn === '(idle)';
    if (!idle && start < 0) {
      start = t;
      ids = [];
    }
    if (!idle) ids.push(id);
    if (idle && start >= 0) {
      if (t - start > ms * 1000) found.push({ at: start - p.startTime, us: t - start, ids });
      start = -1;
    }
  }
  console.log(`\nstretches without idle over ${ms} ms: ${found.length}`);
  for (const f of found.sort((a, b) => b.us - a.us).slice(0, 10)) {
    const count = new Map<string, number>();
    for (const id of f.ids)
      for (const fr of new Set(stackOf(id))) count.set(fr, (count.get(fr) ?? 0) + 1);
    console.log(
      `  at ${(f.at / 1e6).toFixed(2)} s: ${(f.us / 1000).toFixed(1)} ms, ${f.ids.length} samples; on the stack in most:`,
    );
    for (const [fr, n] of [...count].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`    ${((100 * n) / f.ids.length).toFixed(0).padStart(3)} %  ${fr}`);
    }
  }
}

main();
