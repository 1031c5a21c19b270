import type { Database } from '../../db/index.ts';
import type { MediaAddressColumn } from '../module.ts';

/**
 * Every stored address of every column, one at a time. The columns are the modules' own
 * (`mediaAddressColumns()` of the module list): avatars, post media and covers, fault-report
 * photos, the about screen's pictures.
 */
export async function* storedAddresses(
  db: Database,
  columns: readonly MediaAddressColumn[],
): AsyncGenerator<string> {
  for (const column of columns) {
    for (const list of await column.lists(db)) {
      for (const a of list.split(',')) if (a) yield a;
    }
  }
}

/**
 * Every object key that some stored address may name: for each address without its query,
 * every tail after a "/" (as stored and percent-decoded). An object is named when its key is
 * among them, whatever origin or prefix the address was stored with, so that a change of
 * BASE_URL never makes a named object look unnamed.
 */
export async function namedKeys(
  db: Database,
  columns: readonly MediaAddressColumn[],
): Promise<Set<string>> {
  const keys = new Set<string>();
  for await (const address of storedAddresses(db, columns)) {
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
