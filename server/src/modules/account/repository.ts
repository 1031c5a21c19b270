import { sql, type Selectable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { AccountTables } from './tables.ts';

export type UserRow = Selectable<AccountTables['users']>;

/** What other modules may read of a user. */
export type UserProfile = Pick<UserRow, 'id' | 'phone' | 'nickname' | 'avatar' | 'signature'>;

/** All SQL of accounts: users, the per-number password lock, and the personal center's figures. */
export function createAccountRepository(db: Database) {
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

    async setPassword(userId: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
    },

    list(): Promise<UserRow[]> {
      return db.selectFrom('users').selectAll().orderBy('id').execute();
    },

    guard(phone: string) {
      return db
        .selectFrom('login_guards')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    /**
     * Counts one wrong password in one statement (parallel guesses cannot lose counts); a count
     * whose last failure is older than `freshAfter` starts again at 1. Gives the new count.
     */
    async countFailure(phone: string, now: number, freshAfter: number): Promise<number> {
      const row = await db
        .insertInto('login_guards')
        .values({ phone, failures: 1, last_failure_at: now, locked_until: 0 })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({
            failures: sql<number>`case when login_guards.last_failure_at < ${freshAfter} then 1 else login_guards.failures + 1 end`,
            last_failure_at: now,
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return Number(row.failures);
    },

    async lock(phone: string, until: number): Promise<void> {
      await db
        .updateTable('login_guards')
        .set({ failures: 0, locked_until: until })
        .where('phone', '=', phone)
        .execute();
    },

    /** Forgets counts that can no longer lock anything. */
    async purgeGuards(before: number, now: number): Promise<void> {
      await db
        .deleteFrom('login_guards')
        .where('last_failure_at', '<', before)
        .where('locked_until', '<', now)
        .execute();
    },

    async clearGuard(phone: string): Promise<void> {
      await db.deleteFrom('login_guards').where('phone', '=', phone).execute();
    },

    /** Public profile columns of these users (unknown ids are left out), for other modules. */
    profiles(ids: readonly number[]): Promise<UserProfile[]> {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return Promise.resolve([]);
      return db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'avatar', 'signature'])
        .where('id', 'in', unique)
        .execute();
    },

    /** Finished exercises of the user per machine kind. */
    async exerciseCountsByKind(userId: number): Promise<Array<{ kind: number; n: number }>> {
      const rows = await db
        .selectFrom('exercise_records')
        .select((eb) => ['machine_type', eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .groupBy('machine_type')
        .execute();
      return rows.map((r) => ({ kind: Number(r.machine_type), n: Number(r.n) }));
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
