import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type Driver,
  type SqliteDatabase,
} from 'kysely';
import type { DB } from './schema.ts';
import { startCheckpointer } from './checkpointer.ts';

export type Database = Kysely<DB>;

/** PostgreSQL's type id of bigint (int8), which is also what `count(*)` answers. */
export const PG_INT8_OID = 20;

/**
 * bigint columns hold millisecond times and counts; they read back as JS numbers (exact up to
 * 2^53), as SQLite gives them. Without this, `pg` hands them over as text.
 */
export function readInt8(v: string): number {
  return Number(v);
}
pg.types.setTypeParser(PG_INT8_OID, readInt8);

/** SQLite in `dataDir/lanyue.sqlite`, or PostgreSQL when `databaseUrl` is set. */
export function openDatabase(opts: DatabaseSettings): Database {
  return new Kysely<DB>({ dialect: makeDialect(opts) });
}

interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  /** Connections of the PostgreSQL pool (`DB_POOL_SIZE`, 10). */
  dbPoolSize?: number;
}

function makeDialect(opts: DatabaseSettings): Dialect {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.dbPoolSize ?? 10 });
    // An idle connection that PostgreSQL ends (a restart, an administrator) leaves the pool
    // with an `error` event, which unheard would end the process; the next query opens another.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    return new PostgresDialect({ pool });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return new CheckpointedSqliteDialect(path.join(opts.dataDir, 'lanyue.sqlite'));
}

/**
 * SQLite with its checkpoint worker. Both open with the first query (Kysely destroys only a
 * database it has opened), and `destroy()` waits for the worker to close its connection too.
 */
class CheckpointedSqliteDialect extends SqliteDialect {
  #stopCheckpoints: (() => Promise<void>) | null = null;
  constructor(file: string) {
    super({
      database: async () => {
        const sqlite = openSqliteFile(file);
        sqlite.pragma('wal_autocheckpoint = 0');
        this.#stopCheckpoints = startCheckpointer(file);
        return withStatementCache(sqlite, 500);
      },
    });
  }
  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await destroy();
      await this.#stopCheckpoints?.();
    };
    return driver;
  }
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
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * better-sqlite3 for Kysely, keeping the most recent prepared statements for reuse: preparing a
 * small query costs three times as much as running it, and the poll runs the same few queries
 * all day. Kysely runs one query at a time on its single SQLite connection, so a statement is
 * never in use twice at once; SQLite re-prepares a kept statement itself after a schema change.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let st = kept.get(sql);
      if (st) {
        kept.delete(sql);
      } else {
        st = sqlite.prepare(sql);
        if (kept.size >= size) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, st);
      return st;
    },
  };
}
