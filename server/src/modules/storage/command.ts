/*
 * Turns the arguments of the storage command into work on a database and a configuration. parse
 * checks the arguments first and gives back a function, so a wrong command line is refused before
 * that function runs. Both commands reach the real bucket through realBucket, which throws when a
 * setting is missing. Orphan lines go to io.out and the closing count to io.err, so the list can
 * be piped on by itself.
 */
import type { Config } from '../../config.ts';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  runOperatorCommand,
  UsageError,
  type CommandIo,
  type CommandWork,
} from '../command.ts';
import { createEmbeddedBucket } from './bucket.ts';
import { migrateEmbeddedBucket } from './migrate.ts';
import { createOssClient, ossRegionOf, type OssClient } from './ossClient.ts';
import { bucketOrphans, embeddedOrphans, removeEmbeddedOrphans, type Orphan } from './orphans.ts';
import { mediaAddressColumns } from '../index.ts';
import { bucketRemovals } from '../privacy/erasure.ts';

export { EXIT_FAILED, EXIT_USAGE, type CommandIo };

export const USAGE = `npm run storage -- <command>

  migrate
        Moves the embedded bucket (DATA_DIR/bucket/objects/) to the real bucket of OSS_SERVER,
        OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET (OSS_BUCKET, OSS_REGION): uploads every object
        under its key, one line per object, then rewrites every stored address of the embedded
        bucket (/bucket/<key>) to the real bucket's in one transaction. Objects already there
        with the same size and MD5 are not sent again: after a failure, run it again to go on.
        Until every object is there no stored address changes.
  orphans [--delete]
        Lists the objects that no post, avatar or fault report names an hour after their
        upload, one per line, tab-separated: key, bytes, when stored. With --delete they are
        removed (from the real bucket when OSS_SERVER is set, else from the embedded one).
  --help
        This text.

The database is the server's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/** The real bucket's client, or a refusal that says which setting is missing. */
function realBucket(config: Config, io: CommandIo): OssClient {
  const oss = config.storage.oss;
  if (!oss) {
    throw new Error(
      'OSS_SERVER, OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET are not set: there is no real bucket',
    );
  }
  // The environment handed in through io goes before process.env, so a caller can bring its own
  // region. Without a region the command stops here, before a client exists.
  const region = ossRegionOf(io.env ?? process.env, oss.server);
  if (!region) {
    throw new Error(
      `OSS_REGION is not set and ${oss.server} names no region: set OSS_REGION (for example cn-hangzhou)`,
    );
  }
  return createOssClient({ ...oss, region }, io.now ?? Date.now);
}

/**
 * An object a.jpg of 1500 bytes stored at 0 ms gives a.jpg, 1500 and 1970-01-01T00:00:00.000Z with
 * tabs between. storedAt has to be a valid time, as toISOString throws on an invalid date.
 */
function orphanLine(o: Orphan): string {
  return `${o.key}\t${o.size}\t${new Date(o.storedAt).toISOString()}`;
}

function parse(verb: string, rest: string[], io: CommandIo): CommandWork {
  const now = io.now ?? Date.now;
  if (verb === 'migrate') {
    if (rest.length > 0) throw new UsageError(`migrate takes no arguments: ${rest.join(' ')}`);
    return async (db, config) =>
      migrateEmbeddedBucket(
        db,
        {
          columns: mediaAddressColumns(),
          // Passed as a function, so the folders are read when the migration asks for them, not
          // when this object is built.
          removedFolders: async () => (await bucketRemovals(db)).map((r) => r.folder),
        },
        config,
        realBucket(config, io),
        {
          out: io.out,
          err: io.err,
          now,
        },
      );
  }
  if (verb === 'orphans') {
    // Anything but --delete is a usage error; --delete given twice passes and counts as once.
    const extra = rest.filter((a) => a !== '--delete');
    if (extra.length > 0) throw new UsageError(`orphans takes only --delete: ${extra.join(' ')}`);
    const remove = rest.includes('--delete');
    return async (db, config) => {
      // The clock is read once, so the listing and the embedded removal work with the same
      // instant.
      const at = now();
      if (config.storage.oss) {
        const client = realBucket(config, io);
        const orphans = await bucketOrphans(db, mediaAddressColumns(), client, at);
        // Each line is written before its object is deleted. When a delete throws, the loop ends
        // there: the keys printed earlier have been deleted, the later ones are neither printed
        // nor touched, and no count is written.
        for (const o of orphans) {
          io.out(orphanLine(o));
          if (remove) await client.delete(o.key);
        }
        io.err(
          `${orphans.length} orphan(s) in ${config.storage.oss.server}` +
            (remove ? ', removed' : ''),
        );
        return 0;
      }
      const bucket = createEmbeddedBucket(config.dataDir);
      const orphans = await embeddedOrphans(db, mediaAddressColumns(), bucket, at);
      for (const o of orphans) io.out(orphanLine(o));
      if (remove) {
        // The number reported is the one the removal returns, not the length of the list printed
        // above.
        const n = await removeEmbeddedOrphans(bucket, orphans, at);
        io.err(`${n} orphan(s) removed from the embedded bucket`);
      } else {
        io.err(`${orphans.length} orphan(s) in the embedded bucket`);
      }
      return 0;
    };
  }
  throw new UsageError(`unknown command "${verb}"; the commands are migrate, orphans`);
}

/** `npm run storage -- …`: gives the exit code. */
export function runStorageCommand(argv: string[], io: CommandIo): Promise<number> {
  return runOperatorCommand(argv, io, { name: 'storage', usage: USAGE, parse });
}
