/**
 * `npm start`: builds the app when its build is missing or older than its sources, then runs
 * the server (SQLite in data/, demo machines seeded on the first start).
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { applyArgs, startServer } from '../server/src/main.ts';

/** A start that cannot go on: its message alone, no stack trace, exit 1. */
function stop(e: unknown): never {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

// The settings first: a bad one stops here with its message, before any build.
try {
  applyArgs(process.argv.slice(2));
  loadConfig();
} catch (e) {
  stop(e);
}

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

const app = path.join(repoRoot, 'app');
const built = path.join(app, 'dist/index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
  path.join(app, p),
);
const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
if (
  Math.max(...sources.map(newestMtime), newestMtime(path.join(repoRoot, 'contract/src'))) > builtAt
) {
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The operator's console at /console/: built the same way, from its own sources.
const consoleDir = path.join(repoRoot, 'console');
const consoleBuilt = path.join(consoleDir, 'dist/index.html');
const consoleSources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
  path.join(consoleDir, p),
);
const consoleBuiltAt = fs.existsSync(consoleBuilt) ? fs.statSync(consoleBuilt).mtimeMs : 0;
if (
  Math.max(...consoleSources.map(newestMtime), newestMtime(path.join(repoRoot, 'contract/src'))) >
  consoleBuiltAt
) {
  console.log('Building the operator console…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

await startServer().catch(stop);
