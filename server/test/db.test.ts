/*
 * Tests the statement cache laid around a SQLite connection from two sides. The first test counts
 * how often the real `prepare` runs and so sees which statements were kept; the second runs the
 * same query before and after a schema change and expects the new column.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.ts';

describe('kept SQLite statements', () => {
  it('reuses a statement, and drops the least recently used beyond the limit', () => {
    const sqlite = new SQLite(':memory:');
    const spy = { prepared: 0 };
    const prepare = sqlite.prepare.bind(sqlite);
    // The counter has to be in place before the cache wraps the connection, so that only cache
    // misses raise it.
    sqlite.prepare = ((s: string) => (spy.prepared++, prepare(s))) as typeof sqlite.prepare;
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1');
    db.prepare('select 2');
    // This hit also renews 'select 1', which leaves 'select 2' as the older of the two.
    expect(db.prepare('select 1')).toBe(a);
    db.prepare('select 3'); // 'select 2' is now the least recently used and goes
    expect(db.prepare('select 1')).toBe(a);
    // Five calls so far, but only three different texts, each prepared once.
    expect(spy.prepared).toBe(3);
    db.prepare('select 2');
    expect(spy.prepared).toBe(4);
    db.close();
  });

  it('answers after a schema change with the table as it now is', async () => {
    const db = new Kysely<{ t: { a: number; b?: number } }>({
      dialect: new SqliteDialect({ database: withStatementCache(new SQLite(':memory:')) }),
    });
    await sql`create table t (a integer)`.execute(db);
    await db.insertInto('t').values({ a: 1 }).execute();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1 }]);
    await sql`alter table t add column b integer default 7`.execute(db);
    // The query text is the same as before the change, so a kept statement must not answer with
    // the old columns. The existing row shows the default, 7.
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ a: 1, b: 7 }]);
    await db.destroy();
  });
});
