import { ANONYMOUS_UPLOAD_PURPOSE } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/**
 * The folders issued to the user: avatars, post pictures and clips, which only that user's
 * rows could name, go (the caller empties them from the bucket). Fault-report folders stay,
 * without the user: the reports keep their photos of the machine.
 */
async function erase(tx: Database, userId: number): Promise<{ uploadFolders: string[] }> {
  const rows = await tx
    .selectFrom('upload_folders')
    .select('dir')
    .where('user_id', '=', userId)
    .where('purpose', '<>', ANONYMOUS_UPLOAD_PURPOSE)
    .execute();
  await tx
    .deleteFrom('upload_folders')
    .where('user_id', '=', userId)
    .where('purpose', '<>', ANONYMOUS_UPLOAD_PURPOSE)
    .execute();
  await tx
    .updateTable('upload_folders')
    .set({ user_id: null })
    .where('user_id', '=', userId)
    .execute();
  return { uploadFolders: rows.map((r) => r.dir) };
}

export const storagePersonalData: PersonalDataPart = { erase };
