import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

/**
 * The shadow row of a running exercise. The deletion ends the exercise (and so stores its
 * record) before its transaction; a row still here is one that ended meanwhile.
 */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx.deleteFrom('live_exercises').where('user_id', '=', userId).execute();
}

export const exercisePersonalData: PersonalDataPart = { erase };
