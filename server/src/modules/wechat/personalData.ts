/*
 * Exports and erases what an account has in `wechat_identities`; the export gives only the time of
 * binding as an ISO string, not the openid, and null for an unbound account.
 */
import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  const row = await db
    .selectFrom('wechat_identities')
    .select('created_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { wechat: row ? { boundAt: new Date(Number(row.created_at)).toISOString() } : null };
}

async function erase(tx: Database, userId: number): Promise<void> {
  await tx.deleteFrom('wechat_identities').where('user_id', '=', userId).execute();
}

export const wechatPersonalData: PersonalDataPart = { export: exportOf, erase };
