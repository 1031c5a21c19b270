import path from 'node:path';
import { describe, expect, type TestOptions } from 'vitest';
import { BOTH_ENGINE_FILES, ENGINE_VARIABLE } from './tiers.ts';

/**
 * A file of `BOTH_ENGINE_FILES` runs in both tiers: the unit tier takes its SQLite cases, the
 * integration tier (which sets `LANYUE_TEST_ENGINE=postgres`) its PostgreSQL (PGlite) ones, so
 * every case runs in exactly one of them.
 */
export const ON_POSTGRES = process.env[ENGINE_VARIABLE] === 'postgres';

/** Unlisted, a file's PostgreSQL cases would run in neither tier. */
function mustBeListed(): void {
  const file = expect.getState().testPath ?? '';
  if (!BOTH_ENGINE_FILES.some((f) => file.endsWith(path.sep + path.normalize(f)))) {
    throw new Error(`${file} splits its engines: list it in BOTH_ENGINE_FILES (tiers.ts)`);
  }
}

/**
 * This tier's rows of a table of engines, each row named by its engine: those named
 * "PostgreSQL…" in the integration tier, the others in the unit tier.
 */
export function tierEngines<Row extends readonly [string, ...unknown[]]>(
  table: readonly Row[],
): Row[] {
  mustBeListed();
  return table.filter(([engine]) => engine.startsWith('PostgreSQL') === ON_POSTGRES);
}

type SuiteArgs =
  [name: string, fn: () => void] | [name: string, options: TestOptions, fn: () => void];

/** A suite on SQLite (or on no database) in a file of both engines: the unit tier's. */
export function sqliteSuite(...args: SuiteArgs): void {
  mustBeListed();
  (describe.skipIf(ON_POSTGRES) as (...a: SuiteArgs) => void)(...args);
}

/** A suite on PostgreSQL (PGlite) in a file of both engines: the integration tier's. */
export function postgresSuite(...args: SuiteArgs): void {
  mustBeListed();
  (describe.runIf(ON_POSTGRES) as (...a: SuiteArgs) => void)(...args);
}
