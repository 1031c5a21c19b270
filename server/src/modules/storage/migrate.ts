import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/index.ts';
import { createEmbeddedBucket, type EmbeddedBucket } from './bucket.ts';
import { BUCKET_PREFIX, servedType } from './bucketRoutes.ts';
import { keyProblem } from './policy.ts';
import type { MediaAddressColumn } from '../module.ts';
import type { OssClient } from './ossClient.ts';

/** Written once the move is done: the server then no longer serves `/bucket/`. */
export const MIGRATED_FILE = 'migrated.json';

/** An object of the embedded bucket. */
export interface LocalObject {
  key: string;
  file: string;
  size: number;
  /** When it was stored (the file's modification time). */
  storedAt: number;
}

/** Every object of the embedded bucket, by key, in key order. */
export async function localObjects(bucket: EmbeddedBucket): Promise<LocalObject[]> {
  const found: LocalObject[] = [];
  async function walk(dir: string, prefix: string) {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of entries) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) await walk(file, `${prefix}${e.name}/`);
      else if (e.isFile()) {
        const key = prefix + e.name;
        if (keyProblem(key) !== null) continue;
        const st = await fs.promises.stat(file);
        found.push({ key, file, size: st.size, storedAt: st.mtimeMs });
      }
    }
  }
  await walk(bucket.objectsDir, '');
  return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The prefixes the embedded bucket's addresses were stored with. */
export function embeddedPrefixes(config: Config): string[] {
  const relative = `${BUCKET_PREFIX}/`;
  return config.baseUrl ? [`${config.baseUrl}${relative}`, relative] : [relative];
}

/**
 * One stored list of addresses with every embedded address of an object in `moved` named at
 * `server` instead (a cover's `?x-oss-process=…` kept); any other address stays as it is.
 */
export function rewriteAddresses(
  value: string,
  prefixes: string[],
  server: string,
  moved: ReadonlySet<string>,
): string {
  return value
    .split(',')
    .map((a) => {
      const p = prefixes.find((prefix) => a.startsWith(prefix));
      if (p === undefined) return a;
      const rest = a.slice(p.length);
      return moved.has(rest.replace(/[?#].*$/s, '')) ? server + rest : a;
    })
    .join(',');
}

/** What the move takes of the other modules, from the command. */
export interface MigrateSources {
  /** Every module's columns of upload addresses (`mediaAddressColumns()`). */
  columns: readonly MediaAddressColumn[];
  /** The upload folders of deleted accounts (the privacy module's list): never moved. */
  removedFolders(): Promise<string[]>;
}

export interface MigrateIo {
  out(line: string): void;
  err(line: string): void;
  now(): number;
}

/**
 * Moves the embedded bucket to the real one: every object uploaded under its key (one already
 * there with the same size and MD5 is left as it is, so a second run goes on where the first
 * stopped), then, only once all are there, every stored address of the embedded bucket
 * rewritten to the real bucket's in one transaction. An upload that fails stops the run with
 * the database untouched. Objects of deleted accounts' folders are not moved. Gives 0, or 1
 * when it stopped.
 */
export async function migrateEmbeddedBucket(
  db: Database,
  { columns, removedFolders }: MigrateSources,
  config: Config,
  client: OssClient,
  io: MigrateIo,
): Promise<number> {
  const oss = config.storage.oss;
  if (!oss) throw new Error('OSS_SERVER is not set: there is no bucket to move to');
  const bucket = createEmbeddedBucket(config.dataDir);
  const objects = await localObjects(bucket);
  const removed = await removedFolders();

  let uploaded = 0;
  let present = 0;
  let bytes = 0;
  let withheld = 0;
  /** Keys that are in the real bucket now, with the bytes of the embedded one. */
  const moved = new Set<string>();
  const total = objects.length;
  io.out(`${total} object(s) in ${bucket.objectsDir} to move to ${oss.server}`);
  for (const [i, o] of objects.entries()) {
    const n = `[${i + 1}/${total}]`;
    if (removed.some((folder) => o.key.startsWith(folder))) {
      withheld++;
      io.out(`${n} ${o.key}: of a deleted account, not moved`);
      continue;
    }
    try {
      const data = await fs.promises.readFile(o.file);
      const md5 = crypto.createHash('md5').update(data).digest('hex').toUpperCase();
      const there = await client.head(o.key);
      if (there && there.size === data.length && there.etag.toUpperCase() === md5) {
        present++;
        moved.add(o.key);
        io.out(`${n} ${o.key}: already there`);
        continue;
      }
      await client.put(o.key, data, await servedType(data.subarray(0, 4100)));
      uploaded++;
      moved.add(o.key);
      bytes += data.length;
      io.out(`${n} ${o.key}: uploaded (${data.length} bytes)`);
    } catch (e) {
      io.err(`${n} ${o.key}: ${e instanceof Error ? e.message : String(e)}`);
      io.err(
        `stopped: ${uploaded} uploaded, ${present} already there, ${total - i} left; ` +
          'no stored address was changed. Run the command again to go on.',
      );
      return 1;
    }
  }

  const prefixes = embeddedPrefixes(config);
  const changed = await db.transaction().execute(async (tx) => {
    let rows = 0;
    for (const column of columns) {
      for (const { id, value } of await column.holding(tx, `${BUCKET_PREFIX}/`)) {
        const next = rewriteAddresses(value, prefixes, oss.server, moved);
        if (next === value) continue;
        await column.rewrite(tx, id, next);
        rows++;
      }
    }
    return rows;
  });
  // What is left: addresses of objects this bucket does not hold (removed, or stored after
  // the list was made), or under another origin's /bucket/ (an earlier BASE_URL).
  let left = 0;
  for (const column of columns) {
    for (const { value } of await column.holding(db, `${BUCKET_PREFIX}/`)) {
      left += value
        .split(',')
        .filter((a) => a.includes(`${BUCKET_PREFIX}/`) && !a.startsWith(oss.server)).length;
    }
  }
  if (left > 0) {
    io.err(
      `note: ${left} stored address(es) still name a /bucket/: of an object not in ` +
        `${bucket.objectsDir}, or of another origin than BASE_URL (${config.baseUrl ?? 'not set'}); ` +
        'left as they are',
    );
  }
  await fs.promises.mkdir(bucket.root, { recursive: true });
  await fs.promises.writeFile(
    path.join(bucket.root, MIGRATED_FILE),
    JSON.stringify({ to: oss.server, bucket: oss.bucket, at: new Date(io.now()).toISOString() }),
  );
  io.out(
    `done: ${uploaded} uploaded (${bytes} bytes), ${present} already there` +
      (withheld ? `, ${withheld} of deleted accounts not moved` : '') +
      `; ${changed} stored row(s) now name ${oss.server}`,
  );
  return 0;
}

/**
 * Whether the server still serves the embedded bucket read-only beside a real one: objects
 * are left in it and the move has not been done.
 */
export function embeddedLeftOver(config: Config): EmbeddedBucket | null {
  if (!config.storage.oss) return null;
  const bucket = createEmbeddedBucket(config.dataDir);
  if (fs.existsSync(path.join(bucket.root, MIGRATED_FILE))) return null;
  return fs.existsSync(bucket.objectsDir) ? bucket : null;
}

/**
 * Whether an object is in an upload folder of a deleted account, which a real bucket's
 * server only lists for the operator (`listedForRemoval`, the privacy module's): the
 * embedded bucket left beside it never serves those.
 */
export async function ofDeletedAccount(
  key: string,
  listedForRemoval: (folder: string) => Promise<boolean>,
): Promise<boolean> {
  const slash = key.lastIndexOf('/');
  if (slash < 0) return false;
  return listedForRemoval(key.slice(0, slash + 1));
}
