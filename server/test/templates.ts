import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { inject } from 'vitest';
import { withStatementCache, type Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { DB } from '../src/db/schema.ts';
import { openPgliteDatabase } from '../src/db/pglite.ts';

/**
 * Fresh databases with every module's migrations already run. Migrating costs 15-30 ms on
 * SQLite, and a PGlite start with its migrations 1.5-2 s (most of it PGlite's own initdb),
 * so each engine is migrated once and every database handed out is a copy of its own: SQLite
 * from the migrated database's bytes (once per process), PGlite from a dump of its data folder
 * (once per run, for every test file through the run's `templateDir`, see `globalSetup.ts`).
 * Nothing written to a copy reaches the template or another copy.
 */

/** A migrated in-memory SQLite database of its own, opened as `openMemoryDatabase()` opens one. */
export function migratedMemoryDatabase(): Database {
  // Kysely opens the connection at the first query, so the template is made (and awaited)
  // then: the database is at hand at once, as an unmigrated one is.
  return new Kysely<DB>({
    dialect: new SqliteDialect({
      database: async () => withSettings(new SQLite(await sqliteTemplate())),
    }),
  });
}

let sqliteBytes: Promise<Buffer> | null = null;
function sqliteTemplate(): Promise<Buffer> {
  sqliteBytes ??= (async () => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withSettings(sqlite) }) });
    await migrateToLatest(db);
    const bytes = sqlite.serialize();
    await db.destroy();
    return bytes;
  })().catch((err: unknown) => {
    sqliteBytes = null;
    throw err;
  });
  return sqliteBytes;
}

function withSettings(sqlite: SQLite.Database) {
  sqlite.pragma('foreign_keys = ON');
  return withStatementCache(sqlite);
}

/** A migrated PGlite database of its own, as `openPgliteDatabase()` gives one. */
export async function migratedPgliteDatabase(): Promise<Database> {
  return openPgliteDatabase(await pgliteTemplate());
}

let pgliteDump: Promise<Blob> | null = null;
function pgliteTemplate(): Promise<Blob> {
  pgliteDump ??= sharedPgliteDump().catch((err: unknown) => {
    pgliteDump = null;
    throw err;
  });
  return pgliteDump;
}

async function buildPgliteDump(): Promise<Blob> {
  const pglite = new PGlite();
  const db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
  try {
    await migrateToLatest(db);
    return await pglite.dumpDataDir('none');
  } finally {
    await db.destroy();
  }
}

/** How long a test file waits for another one making the PGlite template. */
const BUILD_WAIT_MS = 120_000;

/**
 * The run's PGlite template: the first test file to ask makes it, while the others wait for
 * the file it writes (a test file that makes its own would take the machine that one needs).
 * A folder made with `mkdir` says who makes it; a failure is written beside it for the waiting
 * ones. Outside a run with a template folder, each process makes its own.
 */
async function sharedPgliteDump(): Promise<Blob> {
  const dir = runTemplateDir();
  if (!dir) return buildPgliteDump();
  const file = path.join(dir, 'pglite.tar');
  const failed = path.join(dir, 'pglite.failed');
  const lock = path.join(dir, 'pglite.lock');
  const until = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    if (fs.existsSync(file)) return new Blob([fs.readFileSync(file)]);
    if (fs.existsSync(failed)) {
      throw new Error(`the PGlite template failed: ${fs.readFileSync(failed, 'utf8')}`);
    }
    if (tryLock(lock)) {
      try {
        const dump = await buildPgliteDump();
        const part = `${file}.${process.pid}`;
        fs.writeFileSync(part, Buffer.from(await dump.arrayBuffer()));
        fs.renameSync(part, file);
        return dump;
      } catch (err) {
        fs.writeFileSync(failed, err instanceof Error ? (err.stack ?? err.message) : String(err));
        throw err;
      }
    }
    // The maker is gone without a word (a killed worker): make one of our own.
    if (Date.now() > until) return buildPgliteDump();
    await new Promise((r) => setTimeout(r, 25));
  }
}

function tryLock(lock: string): boolean {
  try {
    fs.mkdirSync(lock);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function runTemplateDir(): string | null {
  try {
    return inject('templateDir') ?? null;
  } catch {
    return null;
  }
}
