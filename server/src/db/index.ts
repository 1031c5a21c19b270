import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import type { DB } from './schema.ts';

export type Database = Kysely<DB>;

// bigint (int8) columns hold millisecond times; they fit a JS number exactly.
pg.types.setTypeParser(20, (v) => Number(v));

/** SQLite in `dataDir/lanyue.sqlite`, or PostgreSQL when `databaseUrl` is set. */
export function openDatabase(opts: { dataDir: string; databaseUrl: string | null }): Database {
  return new Kysely<DB>({ dialect: makeDialect(opts) });
}

function makeDialect(opts: { dataDir: string; databaseUrl: string | null }): Dialect {
  if (opts.databaseUrl) {
    return new PostgresDialect({
      pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }),
    });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return new SqliteDialect({ database: openSqliteFile(path.join(opts.dataDir, 'lanyue.sqlite')) });
}

export function openSqliteFile(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return sqlite;
}

/** A fresh in-memory SQLite database, for tests and tools. */
export function openMemoryDatabase(): Database {
  const sqlite = new SQLite(':memory:');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}
