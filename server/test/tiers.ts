/**
 * Which tier runs which server test files (read by `vitest.config.ts` and `bothEngines.ts`).
 * Paths from the repository root.
 */

/**
 * Files that start processes (servers, operator commands, a build, ffmpeg) or real engines, or
 * wait on the real clock for seconds.
 */
export const INTEGRATION_FILES = [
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
  // The connection limits, on the real clock: Node's own time-outs, eight seconds of waiting.
  'server/test/connections.test.ts',
  // On PostgreSQL (PGlite) alone.
  'server/test/pg.test.ts',
  'server/src/modules/account/account.pg.test.ts',
  'server/src/modules/records/pg.test.ts',
];

/**
 * Files with the same suites on SQLite and on PostgreSQL (PGlite), run by both tiers: their
 * SQLite cases in the unit tier, their PostgreSQL ones in the integration tier (`bothEngines.ts`).
 */
export const BOTH_ENGINE_FILES = [
  'server/src/modules/about/about.test.ts',
  'server/src/modules/account/lockout.test.ts',
  'server/src/modules/account/profile.test.ts',
  'server/src/modules/account/profiles.test.ts',
  'server/src/modules/community/community.test.ts',
  'server/src/modules/community/migrations.test.ts',
  'server/src/modules/console/console.test.ts',
  'server/src/modules/exercise/rankingRules.test.ts',
  'server/src/modules/privacy/privacy.test.ts',
  'server/src/modules/publishing/publishing.test.ts',
  'server/src/modules/reports/reports.test.ts',
  'server/src/modules/storage/migrate.test.ts',
  'server/src/modules/wechat/wechat.test.ts',
  'server/test/shadow.test.ts',
];

/** The variable the integration project sets for its run of `BOTH_ENGINE_FILES`. */
export const ENGINE_VARIABLE = 'LANYUE_TEST_ENGINE';
