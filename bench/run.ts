/**
 * `npm run bench [-- name…]`: runs every bench/*.bench.ts, or those whose name contains one of
 * the given words; options starting with `--` go to the benchmarks. Each file default-exports `run()`, which prints its own figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const here = path.dirname(new URL(import.meta.url).pathname);
// Options (`--busy`, `--profile`) are left to the benchmarks, which read them from argv.
const words = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const all = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const chosen = words.length === 0 ? all : all.filter((f) => words.some((w) => f.includes(w)));

if (chosen.length === 0) {
  console.error(`No benchmark matches ${words.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(1);
}

let failed = 0;
for (const file of chosen) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof mod.default !== 'function') throw new Error('it default-exports no run()');
    await mod.default();
    console.log(`\n(${file}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed++;
    console.error(`\n${file} did not finish: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
  }
}
// A benchmark that leaves a handle open must not keep the command running.
process.exit(failed > 0 ? 1 : 0);
