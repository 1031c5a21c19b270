import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The integration tier (`npm run test:integration`): the tests that start processes (server
 * processes, operator commands, a build, ffmpeg) or real engines (redis-server, PostgreSQL),
 * and the sweep of every path on both engines. Everything else is the unit tier
 * (`npm run test:unit`): app, contract and in-process server tests, done in seconds.
 */
const INTEGRATION = [
  'server/test/restart.test.ts',
  'server/test/scale.test.ts',
  'server/test/malformed.test.ts',
  'server/test/commandProcess.test.ts',
  'server/test/appSecrets.test.ts',
  'server/test/pgConnectionLost.test.ts',
  'server/src/modules/console/cli.test.ts',
  'server/src/modules/privacy/signOut.test.ts',
  'server/src/modules/storage/snapshot.test.ts',
  'server/src/modules/storage/storage.test.ts',
];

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
          exclude: ['**/node_modules/**', ...INTEGRATION],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'integration',
          include: INTEGRATION,
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
