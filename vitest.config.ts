import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { BOTH_ENGINE_FILES, ENGINE_VARIABLE, INTEGRATION_FILES } from './server/test/tiers.ts';

/**
 * Two tiers (the lists are in `server/test/tiers.ts`):
 * - unit (`npm run test:unit`: contract, app, server): in-process tests on SQLite, done in
 *   seconds. Each test server gets a copy of a migrated database (`server/test/templates.ts`).
 * - integration (`npm run test:integration`): the tests that start processes (server processes,
 *   operator commands, a build, ffmpeg) or real engines (redis-server, PostgreSQL), the sweep of
 *   every path on both engines, and every case on PostgreSQL (PGlite). The files of
 *   `BOTH_ENGINE_FILES` run in both tiers: their SQLite cases here, their PostgreSQL ones there
 *   (the integration project sets `LANYUE_TEST_ENGINE=postgres`, `server/test/bothEngines.ts`).
 * Both server projects share `server/test/globalSetup.ts`, the run's folder for the PGlite
 * template.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...INTEGRATION_FILES],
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
