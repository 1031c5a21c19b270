import { sql } from 'kysely';
import type { Database } from '../../db/index.ts';

/**
 * Every column that stores addresses of uploads, each a list joined by "," (a single address
 * is a list of one): avatars, post media and covers, fault-report photos, and the about
 * screen's two pictures (which the operator may have pointed at the bucket too).
 */
export const ADDRESS_COLUMNS: readonly { table: string; column: string }[] = [
  { table: 'users', column: 'avatar' },
  { table: 'posts', column: 'media_url' },
  { table: 'posts', column: 'video_screenshot' },
  { table: 'fault_reports', column: 'repairs_img' },
  { table: 'about_help', column: 'logo_url' },
  { table: 'about_help', column: 'official_qr_url' },
];

/** The rows of one column whose text holds `fragment`, by id. */
export async function rowsHolding(
  db: Database,
  table: string,
  column: string,
  fragment: string,
): Promise<{ id: number; value: string }[]> {
  const pattern = '%' + fragment.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const r = await sql<{ id: number; value: string }>`
    select ${sql.ref('id')} as id, ${sql.ref(column)} as value from ${sql.table(table)}
    where ${sql.ref(column)} like ${pattern} escape '\\'`.execute(db);
  return r.rows.map((row) => ({ id: Number(row.id), value: String(row.value) }));
}

/** Every stored address of every column, one at a time. */
export async function* storedAddresses(db: Database): AsyncGenerator<string> {
  for (const { table, column } of ADDRESS_COLUMNS) {
    const r = await sql<{ value: string | null }>`
      select ${sql.ref(column)} as value from ${sql.table(table)}
      where ${sql.ref(column)} is not null and ${sql.ref(column)} <> ''`.execute(db);
    for (const row of r.rows) {
      if (row.value) for (const a of String(row.value).split(',')) if (a) yield a;
    }
  }
}

/**
 * Every object key that some stored address may name: for each address without its query,
 * every tail after a "/" (as stored and percent-decoded). An object is named when its key is
 * among them, whatever origin or prefix the address was stored with, so that a change of
 * BASE_URL never makes a named object look unnamed.
 */
export async function namedKeys(db: Database): Promise<Set<string>> {
  const keys = new Set<string>();
  for await (const address of storedAddresses(db)) {
    const bare = address.replace(/[?#].*$/s, '');
    for (let i = bare.indexOf('/'); i >= 0; i = bare.indexOf('/', i + 1)) {
      const tail = bare.slice(i + 1);
      if (!tail) continue;
      keys.add(tail);
      try {
        keys.add(decodeURIComponent(tail));
      } catch {
        // Not percent-encoded text: the tail as stored is the key.
      }
    }
  }
  return keys;
}
