// Builds the app and the console for the browser tests into their own folder (e2e/buildDir.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { e2eBuildDir, repoRoot } from './buildDir.ts';

for (const workspace of ['app', 'console']) {
  const outDir = path.join(e2eBuildDir, workspace);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(repoRoot, workspace),
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
console.log(`browser tests' build: ${e2eBuildDir}`);
