import fs from 'node:fs';
import path from 'node:path';
import { UPLOAD_PREFIXES } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { keyProblem } from './policy.ts';
import type { EmbeddedBucket } from './bucket.ts';
import { namedKeys } from './addresses.ts';
import { localObjects } from './migrate.ts';
import type { OssClient } from './ossClient.ts';
import type { MediaAddressColumn } from '../module.ts';

/**
 * How long after its upload an object may go unnamed: the app names its uploads in the post,
 * profile or report it sends right after them.
 */
export const ORPHAN_AFTER_MS = 60 * 60 * 1000;

/** An object that nothing names, an hour or more after it was stored. */
export interface Orphan {
  key: string;
  size: number;
  storedAt: number;
}

/**
 * The objects of the embedded bucket that no stored address names (no post, avatar, report
 * or about picture: the `columns`) and that were stored at least `ORPHAN_AFTER_MS` before
 * `now`.
 */
export async function embeddedOrphans(
  db: Database,
  columns: readonly MediaAddressColumn[],
  bucket: EmbeddedBucket,
  now: number,
): Promise<Orphan[]> {
  const objects = await localObjects(bucket);
  if (objects.length === 0) return [];
  const named = await namedKeys(db, columns);
  return objects
    .filter((o) => o.storedAt <= now - ORPHAN_AFTER_MS && !named.has(o.key))
    .map(({ key, size, storedAt }) => ({ key, size, storedAt }));
}

/**
 * Removes orphans from the embedded bucket, with their video covers. Each is looked at again
 * just before (it may have been replaced by a new upload since the list was made).
 */
export async function removeEmbeddedOrphans(
  bucket: EmbeddedBucket,
  orphans: Orphan[],
  now: number,
): Promise<number> {
  let removed = 0;
  for (const o of orphans) {
    const file = bucket.objectPath(o.key);
    const st = await fs.promises.stat(file).catch(() => null);
    if (!st || !st.isFile() || st.mtimeMs > now - ORPHAN_AFTER_MS) continue;
    await fs.promises.rm(file, { force: true });
    await fs.promises.rm(path.join(bucket.snapshotsDir, o.key + '.snapshots'), {
      recursive: true,
      force: true,
    });
    removed++;
  }
  return removed;
}

/** The embedded bucket's own sweep: its orphans removed; gives how many. */
export async function sweepEmbeddedOrphans(
  db: Database,
  columns: readonly MediaAddressColumn[],
  bucket: EmbeddedBucket,
  now: number,
): Promise<number> {
  return removeEmbeddedOrphans(bucket, await embeddedOrphans(db, columns, bucket, now), now);
}

/**
 * The same for a real bucket, listed through its API: only under the upload folders' prefixes,
 * so that nothing else the bucket may hold is ever taken for an orphan.
 */
export async function bucketOrphans(
  db: Database,
  columns: readonly MediaAddressColumn[],
  client: OssClient,
  now: number,
): Promise<Orphan[]> {
  const named = await namedKeys(db, columns);
  const found: Orphan[] = [];
  const prefixes = [...new Set(Object.values(UPLOAD_PREFIXES))].sort();
  // One prefix inside another would list its objects twice.
  const outer = prefixes.filter((p) => !prefixes.some((q) => q !== p && p.startsWith(q)));
  for (const prefix of outer) {
    for await (const o of client.list(prefix)) {
      if (o.key.endsWith('/') || keyProblem(o.key) !== null) continue;
      if (!(o.lastModified <= now - ORPHAN_AFTER_MS) || named.has(o.key)) continue;
      found.push({ key: o.key, size: o.size, storedAt: o.lastModified });
    }
  }
  return found;
}
