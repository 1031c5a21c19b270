import type { Database } from '../../db/index.ts';
import type { PersonalDataPart } from '../module.ts';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * The account and its profile, without any secret: whether a password is set, never its hash;
 * when each signed-in phone started and was last seen, never a token or its hash.
 */
async function exportOf(db: Database, userId: number): Promise<Record<string, unknown>> {
  const u = await db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nickname',
      'avatar',
      'signature',
      'gender',
      'birthday',
      'address',
      'real_name',
      'created_at',
      (eb) => eb('password_hash', 'is not', null).as('has_password'),
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return {
    account: u
      ? {
          id: u.id,
          phone: u.phone,
          createdAt: iso(u.created_at),
          passwordSet: Boolean(u.has_password),
        }
      : null,
    profile: u
      ? {
          nickname: u.nickname,
          avatar: u.avatar,
          signature: u.signature,
          gender: u.gender,
          birthday: u.birthday,
          residence: u.address,
          realName: u.real_name,
        }
      : null,
    signedInPhones: sessions.map((s) => ({
      since: iso(s.created_at),
      lastSeen: iso(s.last_used_at),
    })),
  };
}

/**
 * Sessions and the account itself; the number is free to register again. Runs last, after
 * every other module's part, so nothing still refers to the row.
 */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await tx.deleteFrom('users').where('id', '=', userId).execute();
}

export const accountPersonalData: PersonalDataPart = { export: exportOf, erase };
