import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';
import { maskPhone } from '../../shared/phone.ts';
import { createEmbeddedBucket } from '../storage/bucket.ts';
import { createPrivacyRepository } from './repository.ts';

/** What happens to the upload folders of a deleted account. */
export interface UploadRemover {
  /** True: this server removes them itself (the embedded bucket); false: they are listed. */
  removesItself: boolean;
  remove(folders: string[]): Promise<void>;
}

/** An upload folder as the storage module issues them: a purpose's prefix and 16 digits. */
const FOLDER = /^(qiming_circle\/)?media_url\/image\/\d{16}\/$/;

/**
 * The bucket of the settings: the embedded one empties the folders (objects and video
 * snapshots); a real bucket (`OSS_SERVER`) is not written to by this server, so its folders
 * are listed in `privacy_bucket_removals` for the operator.
 */
export function uploadRemoverOf(config: Config): UploadRemover {
  if (config.storage.oss) return { removesItself: false, remove: async () => undefined };
  const bucket = createEmbeddedBucket(config.dataDir);
  return {
    removesItself: true,
    async remove(folders) {
      for (const folder of folders) {
        // Only the shape the storage module issues: nothing else is ever removed.
        if (!FOLDER.test(folder)) continue;
        for (const root of [bucket.objectsDir, bucket.snapshotsDir]) {
          await fs.promises.rm(path.join(root, folder), { recursive: true, force: true });
        }
      }
    },
  };
}

export interface ErasureDeps {
  db: Database;
  /** Every module's part, in registration order. */
  parts: PersonalDataPart[];
  uploads: UploadRemover;
  now: () => number;
}

/**
 * Deletes the account in one transaction: every module's part, the later modules' first (the
 * account module, registered first, deletes the row the others refer to last), and the audit
 * line. Only after the commit are the upload folders emptied; they are listed instead when a
 * real bucket holds them. Gives the folders.
 */
export async function eraseAccount(
  deps: ErasureDeps,
  userId: number,
  phone: string,
  actor: 'user' | 'operator',
): Promise<string[]> {
  const folders: string[] = [];
  const at = deps.now();
  await deps.db.transaction().execute(async (tx) => {
    for (const part of [...deps.parts].reverse()) {
      const erased = await part.erase(tx, userId);
      if (erased && erased.uploadFolders) folders.push(...erased.uploadFolders);
    }
    const repo = createPrivacyRepository(tx);
    await repo.auditDeletion(maskPhone(phone), actor, at);
    if (!deps.uploads.removesItself) await repo.listBucketRemovals(folders, at);
  });
  if (deps.uploads.removesItself) {
    try {
      await deps.uploads.remove(folders);
    } catch {
      // The account is gone already: what could not be removed is listed, not lost track of.
      await createPrivacyRepository(deps.db).listBucketRemovals(folders, at);
    }
  }
  return folders;
}

/**
 * The upload folders that deletions left to be removed from a real bucket, in the order they
 * were listed (`npm run users -- removals`).
 */
export function bucketRemovals(db: Database): Promise<Array<{ folder: string; listedAt: number }>> {
  return createPrivacyRepository(db).bucketRemovals();
}
