import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/** Fault reports are about machines: they stay, as anonymous reports. */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx
    .updateTable('fault_reports')
    .set({ user_id: null })
    .where('user_id', '=', userId)
    .execute();
}

export const servicePersonalData: PersonalDataPart = { erase };
