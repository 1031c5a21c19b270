import { sql } from 'kysely';
import type { Database } from './index.ts';
import type { DB } from './schema.ts';
import type { MediaAddressColumn } from '../modules/module.ts';

/**
 * The reader and rewriter of a column of stored upload addresses (`users.avatar`), on a table
 * with an `id` key. The module that owns the table names it on its module object.
 */
export function addressColumn<T extends keyof DB & string>(
  table: T,
  column: keyof DB[T] & string,
): MediaAddressColumn {
  return {
    async lists(db: Database): Promise<string[]> {
      const r = await sql<{ value: string | null }>`
        select ${sql.ref(column)} as value from ${sql.table(table)}
        where ${sql.ref(column)} is not null and ${sql.ref(column)} <> ''`.execute(db);
      return r.rows.flatMap((row) => (row.value ? [String(row.value)] : []));
    },

    async holding(db: Database, fragment: string): Promise<{ id: number; value: string }[]> {
      const pattern = '%' + fragment.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      const r = await sql<{ id: number; value: string }>`
        select ${sql.ref('id')} as id, ${sql.ref(column)} as value from ${sql.table(table)}
        where ${sql.ref(column)} like ${pattern} escape '\\'`.execute(db);
      return r.rows.map((row) => ({ id: Number(row.id), value: String(row.value) }));
    },

    async rewrite(db: Database, id: number, value: string): Promise<void> {
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${value}
        where ${sql.ref('id')} = ${id}`.execute(db);
    },
  };
}
