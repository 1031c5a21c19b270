import { sql } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { StorageTables } from './tables.ts';

export type UploadFolderRow = StorageTables['upload_folders'];

/** An issued folder as the service reads it. */
export interface UploadFolder {
  dir: string;
  purpose: string;
  userId: number | null;
}

export function uploadFolderOf(
  r: Pick<UploadFolderRow, 'dir' | 'purpose' | 'user_id'>,
): UploadFolder {
  return { dir: r.dir, purpose: r.purpose, userId: r.user_id };
}

/** All SQL of the storage module: the issued upload folders and the counted uploads. */
export function createStorageRepository(db: Database) {
  return {
    /** Records a folder; false when it was issued already (the caller draws another). */
    async addFolder(row: UploadFolderRow): Promise<boolean> {
      const r = await db
        .insertInto('upload_folders')
        .values(row)
        .onConflict((oc) => oc.column('dir').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    async folder(dir: string): Promise<UploadFolder | null> {
      const r = await db
        .selectFrom('upload_folders')
        .select(['dir', 'purpose', 'user_id'])
        .where('dir', '=', dir)
        .executeTakeFirst();
      return r ? uploadFolderOf(r) : null;
    },

    /**
     * Counts one upload of a policy, in one statement so that uploads racing each other (in
     * one process or several) never pass the limit; false when `limit` were counted already.
     * Rows of policies expired before `now` go first.
     */
    async takeUpload(policyHash: string, limit: number, expiresAt: number, now: number) {
      await db.deleteFrom('policy_uploads').where('expires_at', '<', now).execute();
      const r = await db
        .insertInto('policy_uploads')
        .values({ policy_hash: policyHash, uploads: 1, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .column('policy_hash')
            .doUpdateSet({ uploads: sql<number>`policy_uploads.uploads + 1` })
            .where('policy_uploads.uploads', '<', limit),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}

export type StorageRepository = ReturnType<typeof createStorageRepository>;
