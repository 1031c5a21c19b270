/*
 * Merges every module's migrations into one record and has Kysely's Migrator apply those the
 * database has not run yet.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './index.ts';
import { modules } from '../modules/index.ts';

/** All modules' migrations, run in the order of their date-prefixed names. */
export function allMigrations(): Record<string, Migration> {
  const all: Record<string, Migration> = {};
  for (const m of modules) {
    for (const [name, migration] of Object.entries(m.migrations)) {
      // Without this, the later migration would silently replace the earlier one of that name.
      if (all[name]) throw new Error(`two migrations are named ${name}`);
      all[name] = migration;
    }
  }
  return all;
}

export async function migrateToLatest(db: Database): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations() };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Kysely returns failures instead of throwing them; one outside any single migration leaves the
  // name below empty.
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
