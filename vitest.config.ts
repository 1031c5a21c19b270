import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import vue from '@vitejs/plugin-vue';
import { BOTH_ENGINE_FILES, ENGINE_VARIABLE, INTEGRATION_FILES } from './server/test/tiers.ts';

/**
 * Two tiers (the lists are in `server/test/tiers.ts`):
 * - unit (`npm run test:unit`: contract, app, server, server-isolated): in-process tests on
 *   SQLite, done in seconds. Each test server gets a copy of a migrated database
 *   (`server/test/templates.ts`).
 * - integration (`npm run test:integration`): the tests that start processes (server processes,
 *   operator commands, a build, ffmpeg) or real engines (redis-server, PostgreSQL) or wait
 *   seconds on the real clock, the sweep of every path on both engines, and every case on
 *   PostgreSQL (PGlite). The files of
 *   `BOTH_ENGINE_FILES` run in both tiers, their SQLite cases in the unit one and their
 *   PostgreSQL ones here (this project sets `LANYUE_TEST_ENGINE=postgres`, see
 *   `server/test/bothEngines.ts`), each case exactly once.
 * The unit server tests share one module registry per worker (`isolate: false`): importing
 * the server's modules again for every file took more time than the tests themselves. A file
 * that replaces modules (`vi.mock`) would see, or leave behind, the others' modules, so those
 * files (found by their text) run in `server-isolated`, each in a process of its own. The
 * server projects share `server/test/globalSetup.ts`, the run's folder for the PGlite template.
 */
const MOCKING_FILES = fs
  .readdirSync('server', { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).includes('node_modules'))
  .map((f) => path.posix.join('server', ...f.split(path.sep)))
  .filter((f) => /\bvi\.(mock|doMock|unmock|doUnmock)\(/.test(fs.readFileSync(f, 'utf8')));

/**
 * Vitest queues the projects by name, so the app's quick files went first and the server's
 * long ones (real time-outs, the module registry's first import) last. The projects that share
 * a worker's registry go first, each project's files together so that a worker takes the next
 * file of its own project; then every other file, longest (as last run) first: each of those
 * has a worker of its own anyway.
 */
class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const shared = (f: TestSpecification) => f.project.config.isolate === false;
    const took = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(
        `${f.project.name}:${path.relative(this.ctx.config.root, f.moduleId)}`,
      )?.duration ?? Number.MAX_SAFE_INTEGER;
    const apart = sorted.filter((f) => !shared(f)).sort((a, b) => took(b) - took(a));
    return [...sorted.filter(shared), ...apart];
  }
}

export default defineConfig({
  plugins: [vue()],
  test: {
    sequence: { sequencer: LongFilesFirst },
    // Transformed modules are kept in node_modules/.experimental-vitest-cache between runs
    // (keyed by each file's content): a second run starts its tests seconds sooner. Cleared by
    // `vitest --clearCache`.
    experimental: { fsModuleCache: true },
    projects: [
      {
        test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...INTEGRATION_FILES, ...MOCKING_FILES],
          environment: 'node',
          pool: 'forks',
          isolate: false,
          globalSetup: ['server/test/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'server-isolated',
          include: MOCKING_FILES.filter((f) => !INTEGRATION_FILES.includes(f)),
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/test/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: [...INTEGRATION_FILES, ...BOTH_ENGINE_FILES],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/test/globalSetup.ts'],
          env: { [ENGINE_VARIABLE]: 'postgres' },
        },
      },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
