import { Kysely } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import type { DB } from './schema.ts';
import { PG_INT8_OID, readInt8 } from './index.ts';

/**
 * A fresh in-memory PostgreSQL (PGlite, the real engine compiled to WebAssembly), for tests
 * that must prove a store on PostgreSQL as well as on SQLite. Reads bigint columns as JS
 * numbers, as the `pg` pool does. `from` is a dump of another one's data folder (`dumpDataDir`)
 * to start from instead of an empty database.
 */
export function openPgliteDatabase(from?: Blob): Kysely<DB> {
  const pglite = new PGlite({ parsers: { [PG_INT8_OID]: readInt8 }, loadDataDir: from });
  return new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
}
