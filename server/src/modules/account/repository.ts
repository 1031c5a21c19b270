import { sql, type Insertable, type Selectable } from 'kysely';
import type { GetuserjichuxinxiAnswer, GetyonghuqicaiCountAnswer } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { isPostgres, jsonAggregate } from '../../db/dialect.ts';
import type { AccountTables } from './tables.ts';

type PersonalProfile = NonNullable<GetyonghuqicaiCountAnswer['userEntity']>;

export type UserRow = Selectable<AccountTables['users']>;
export type NewCode = Insertable<AccountTables['verification_codes']>;

/** The personal center's profile summary of a user. */
export function profileOf(u: UserRow): PersonalProfile {
  return {
    personalProfile: u.signature,
    photoUrl: u.avatar,
    nickName: u.nickname,
    phone: u.phone,
  };
}

/** The profile editor's record of a user; a gender never set reads as 0. */
export function profileEntityOf(u: UserRow): GetuserjichuxinxiAnswer['user'] {
  const gender = Number(u.gender ?? 0);
  return {
    photoUrl: u.avatar,
    nickName: u.nickname,
    personalProfile: u.signature,
    realName: u.real_name,
    gender: gender === 1 || gender === 2 ? gender : 0,
    birthday: u.birthday,
    phone: u.phone,
    address: u.address,
  };
}

/** Profile columns the editor changes; a column left out stays as it is. */
export type ProfileChange = Partial<
  Pick<
    UserRow,
    'nickname' | 'avatar' | 'signature' | 'real_name' | 'gender' | 'birthday' | 'address'
  >
>;

/** What other modules may read of a user. */
export type UserProfile = Pick<UserRow, 'id' | 'phone' | 'nickname' | 'avatar' | 'signature'>;

const count = (row: { n: number }) => Number(row.n);

/**
 * All SQL of accounts: users, sessions, texted codes and the per-number password lock.
 * `transaction(work)` runs the same queries inside one transaction.
 */
export function createAccountRepository(db: Database) {
  return {
    ...accountQueries(db),
    transaction<T>(work: (tx: AccountQueries) => Promise<T>): Promise<T> {
      return db.transaction().execute((tx) => work(accountQueries(tx)));
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
export type AccountQueries = ReturnType<typeof accountQueries>;

function accountQueries(db: Database) {
  return {
    byPhone(phone: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    },

    byId(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Adds a user; null when the number already has an account. */
    async insert(u: {
      phone: string;
      nickname: string | null;
      avatar: string | null;
      passwordHash: string | null;
      now: number;
    }): Promise<UserRow | null> {
      const inserted = await db
        .insertInto('users')
        .values({
          phone: u.phone,
          nickname: u.nickname,
          avatar: u.avatar,
          password_hash: u.passwordHash,
          created_at: u.now,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returningAll()
        .executeTakeFirst();
      return inserted ?? null;
    },

    /** Stops (a moment) or allows (null) the account's sign-in; false when there is no such user. */
    async setSignInDisabled(userId: number, at: number | null): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ sign_in_disabled_at: at })
        .where('id', '=', userId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async setPassword(userId: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
    },

    /** Changes profile columns of a user; false when there is no such user. */
    async updateProfile(userId: number, change: ProfileChange): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set(change)
        .where('id', '=', userId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    list(): Promise<UserRow[]> {
      return db.selectFrom('users').selectAll().orderBy('id').execute();
    },

    /** The number's lock for every address, if any. */
    guard(phone: string) {
      return db
        .selectFrom('login_guards')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    /** The wrong passwords of one address for the number, and that address's lock. */
    addressGuard(phone: string, address: string) {
      return db
        .selectFrom('login_address_guards')
        .selectAll()
        .where('phone', '=', phone)
        .where('address', '=', address)
        .executeTakeFirst();
    },

    /**
     * Counts one wrong password of an address in one statement (parallel guesses cannot lose
     * counts); a count whose last failure is older than `freshAfter` starts again at 1. Gives
     * the new count.
     */
    async countFailure(
      phone: string,
      address: string,
      now: number,
      freshAfter: number,
    ): Promise<number> {
      const row = await db
        .insertInto('login_address_guards')
        .values({ phone, address, failures: 1, last_failure_at: now, locked_until: 0 })
        .onConflict((oc) =>
          oc.columns(['phone', 'address']).doUpdateSet({
            failures: sql<number>`case when login_address_guards.last_failure_at < ${freshAfter} then 1 else login_address_guards.failures + 1 end`,
            last_failure_at: now,
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return Number(row.failures);
    },

    async lockForAddress(phone: string, address: string, until: number): Promise<void> {
      await db
        .updateTable('login_address_guards')
        .set({ locked_until: until })
        .where('phone', '=', phone)
        .where('address', '=', address)
        .execute();
    },

    /** Addresses with wrong passwords for the number since `since`, and their failures. */
    async failuresSince(
      phone: string,
      since: number,
    ): Promise<{ addresses: number; failures: number }> {
      const row = await db
        .selectFrom('login_address_guards')
        .select((eb) => [
          eb.fn.countAll<number>().as('addresses'),
          eb.fn.sum<number>('failures').as('failures'),
        ])
        .where('phone', '=', phone)
        .where('last_failure_at', '>=', since)
        .executeTakeFirstOrThrow();
      return { addresses: Number(row.addresses), failures: Number(row.failures ?? 0) };
    },

    /** Locks the number's password login for every address. */
    async lock(phone: string, now: number, until: number): Promise<void> {
      await db
        .insertInto('login_guards')
        .values({ phone, failures: 0, last_failure_at: now, locked_until: until })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({ last_failure_at: now, locked_until: until }),
        )
        .execute();
    },

    /** Forgets counts and locks that can no longer lock anything. */
    async purgeGuards(before: number, now: number): Promise<void> {
      await db
        .deleteFrom('login_guards')
        .where('last_failure_at', '<', before)
        .where('locked_until', '<', now)
        .execute();
      await db
        .deleteFrom('login_address_guards')
        .where('last_failure_at', '<', before)
        .where('locked_until', '<', now)
        .execute();
    },

    /** Lifts every lock and count of the number (its owner proved it with a texted code). */
    async clearGuard(phone: string): Promise<void> {
      await db.deleteFrom('login_guards').where('phone', '=', phone).execute();
      await db.deleteFrom('login_address_guards').where('phone', '=', phone).execute();
    },

    /** Forgets one address's wrong passwords for the number (it got the password right). */
    async clearAddressGuard(phone: string, address: string): Promise<void> {
      await db
        .deleteFrom('login_address_guards')
        .where('phone', '=', phone)
        .where('address', '=', address)
        .execute();
    },

    // Sessions: only the token's hash is stored.

    async sessionByHash(hash: string): Promise<{ userId: number; lastUsedAt: number } | null> {
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      return row ? { userId: row.user_id, lastUsedAt: Number(row.last_used_at) } : null;
    },

    async insertSession(hash: string, userId: number, now: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now })
        .execute();
    },

    async touchSession(hash: string, lastUsedAt: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ last_used_at: lastUsedAt })
        .where('token_hash', '=', hash)
        .execute();
    },

    async deleteSession(hash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    },

    async deleteSessionsOf(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },

    async deleteSessionsIdleSince(before: number): Promise<void> {
      await db.deleteFrom('sessions').where('last_used_at', '<', before).execute();
    },

    // Texted codes: one row per code sent, kept a day for the daily caps.

    /** When the number was last sent a code of the purpose. */
    async lastCodeAt(phone: string, purpose: string): Promise<number | null> {
      const row = await db
        .selectFrom('verification_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.created_at) : null;
    },

    async codesToPhoneSince(phone: string, since: number): Promise<number> {
      return count(
        await db
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', phone)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow(),
      );
    },

    async codesForAddressSince(address: string, since: number): Promise<number> {
      return count(
        await db
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow(),
      );
    },

    /** Marks the number's open codes of the purpose as used (a newer one replaces them). */
    async retireCodes(phone: string, purpose: string, now: number): Promise<void> {
      await db
        .updateTable('verification_codes')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
    },

    async insertCode(code: NewCode): Promise<number> {
      const row = await db
        .insertInto('verification_codes')
        .values(code)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('verification_codes').where('id', '=', id).execute();
    },

    async purgeCodes(before: number): Promise<void> {
      await db.deleteFrom('verification_codes').where('created_at', '<', before).execute();
    },

    /** The number's newest open code of the purpose. */
    currentCode(phone: string, purpose: string) {
      return db
        .selectFrom('verification_codes')
        .select(['id', 'code_hash', 'expires_at', 'tries'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    /** Takes one try of an open code below the limit; false when none was left. */
    async takeTry(id: number, maxTries: number): Promise<boolean> {
      const r = await db
        .updateTable('verification_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('tries', '<', maxTries)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Uses the code up; false when another request used it first. */
    async useCode(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('verification_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /**
     * Public profile columns of these users (unknown ids are left out, no order), for other
     * modules. A post's thousand commenters are one read: on SQLite the ids go in as one JSON
     * text, so the statement is the same for any number of them, and on both engines the rows
     * come back as one JSON array, which costs a fraction of a thousand rows turned into
     * objects one value at a time.
     */
    async profiles(ids: readonly number[]): Promise<UserProfile[]> {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return [];
      const { rows } = await (
        isPostgres(db)
          ? sql<{ found: unknown }>`select json_agg(json_build_array(id, phone, nickname,
              avatar, signature)) as found from users
              where id in (${sql.join(unique)})`
          : sql<{ found: unknown }>`select json_group_array(json_array(id, phone, nickname,
              avatar, signature)) as found from users
              where id in (select value from json_each(${JSON.stringify(unique)}))`
      ).execute(db);
      const list = jsonAggregate<[number, string, string | null, string | null, string | null]>(
        rows[0]?.found,
      );
      return list.map(([id, phone, nickname, avatar, signature]) => ({
        id,
        phone,
        nickname,
        avatar,
        signature,
      }));
    },
  };
}
