/*
 * Reads and writes the console's tables: operators, their sessions, the counters of wrong
 * passwords and the audit trail. createConsoleRepository closes over one database handle and keeps
 * no other state, so what must hold across calls lives in the tables. Times come in as arguments;
 * nothing here reads a clock. Changes that touch both an operator and their sessions run in one
 * transaction. Lists and audit pages pass through mappers that pick the fields to show, while the
 * lookups by name and by id give the whole operator row.
 */
import { sql, type Selectable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { ConsoleTables } from './tables.ts';

/**
 * The whole row, password_hash included, as byName and byId return it. Pass it through operatorOf
 * before showing it.
 */
export type OperatorRow = Selectable<ConsoleTables['operators']>;

/** An operator as the console and the command show one: never the hash. */
export interface Operator {
  id: number;
  name: string;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  detail: string;
  at: number;
}

/**
 * Picks three fields by name, so password_hash stays behind and a column added later does not slip
 * into an answer.
 */
export function operatorOf(r: OperatorRow): Operator {
  return { id: r.id, name: r.name, createdAt: Number(r.created_at) };
}

/**
 * The operator's name is read from the audit row itself, so no join with operators is needed to
 * show an entry.
 */
function auditEntryOf(r: Selectable<ConsoleTables['console_audit']>): AuditEntry {
  return {
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    detail: r.detail,
    at: Number(r.at),
  };
}

/** All SQL of the console's own tables. */
export function createConsoleRepository(db: Database) {
  return {
    // Matches the name exactly and gives undefined when there is none.
    byName(name: string): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    },

    byId(id: number): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    },

    // Ordering by id keeps the list in the same order from call to call.
    async list(): Promise<Operator[]> {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
      return rows.map(operatorOf);
    },

    /** Null when the name is taken (also by a parallel insert). */
    async insert(name: string, passwordHash: string, now: number): Promise<Operator | null> {
      // The insert itself decides whether the name is free. On a conflict it does nothing and
      // returns no row, which becomes null below. Of two parallel inserts of one name, one gets
      // the operator and the other null, without a lookup beforehand.
      const row = await db
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returningAll()
        .executeTakeFirst();
      return row ? operatorOf(row) : null;
    },

    /** Removes the operator and every session of theirs; false when there was none. */
    async remove(id: number): Promise<boolean> {
      // Both deletes succeed or neither does. The sessions go first because they refer to the
      // operator by operator_id. The result depends on the second delete alone: an unknown id
      // deletes 0 rows and gives false.
      return db.transaction().execute(async (tx) => {
        await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
        const r = await tx.deleteFrom('operators').where('id', '=', id).executeTakeFirst();
        return Number(r.numDeletedRows) > 0;
      });
    },

    /** A new password ends every session of the operator. */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      // One transaction, so that the new hash is never stored while sessions opened with the old
      // password stay behind. An id that matches nothing changes nothing and raises no error.
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('operators')
          .set({ password_hash: passwordHash })
          .where('id', '=', id)
          .execute();
        await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
      });
    },

    // last_seen_at starts equal to created_at, so purgeSessions measures the idle time of an
    // unused session from its sign-in.
    async insertSession(s: { tokenHash: string; operatorId: number; now: number }): Promise<void> {
      await db
        .insertInto('console_sessions')
        .values({
          token_hash: s.tokenHash,
          operator_id: s.operatorId,
          created_at: s.now,
          last_seen_at: s.now,
        })
        .execute();
    },

    /** The session with its operator (gone with the operator). */
    session(tokenHash: string) {
      // The inner join gives undefined both for an unknown hash and for a session without an
      // operator. Age is not tested here: a row comes back however old last_seen_at is, and the
      // caller has to judge it.
      return db
        .selectFrom('console_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.token_hash', 's.last_seen_at', 'o.id', 'o.name'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    // Moves the time that purgeSessions compares. Without it a session would count as idle from
    // its creation, however much it was used.
    async touchSession(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('console_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
    },

    // The comparison is strict: a session last seen exactly at idleBefore stays.
    async purgeSessions(idleBefore: number): Promise<void> {
      await db.deleteFrom('console_sessions').where('last_seen_at', '<', idleBefore).execute();
    },

    /** Forgets wrong passwords older than the lock time. */
    async purgeFailures(before: number): Promise<void> {
      // Both times must have passed. With before = 1000, a row with last_at 900 and locked_until
      // 1500 stays, since its lock ends later; one with last_at 900 and locked_until 0, never
      // locked, goes.
      await db
        .deleteFrom('console_login_failures')
        .where('last_at', '<', before)
        .where('locked_until', '<', before)
        .execute();
    },

    /** The guard rows of a name still within the lock time. */
    failures(name: string, since: number) {
      // Gives one row per address that failed for this name, not a total, so the caller can weigh
      // a single address or add them up. A failure exactly at since is included.
      return db
        .selectFrom('console_login_failures')
        .selectAll()
        .where('name', '=', name)
        .where('last_at', '>=', since)
        .execute();
    },

    /**
     * Counts one wrong password of the name from the address (a failure long after the
     * previous one starts afresh); gives the count.
     */
    async countFailure(name: string, address: string, now: number, freshAfter: number) {
      // Insert and increment are one statement, so parallel failures are each counted. A first
      // failure inserts 1. For a stored row with failures 4 and last_at 900, freshAfter 800 gives
      // 5 and freshAfter 1000 gives 1. The conflict branch leaves locked_until as it was.
      const r = await db
        .insertInto('console_login_failures')
        .values({ name, address, failures: 1, last_at: now, locked_until: 0 })
        .onConflict((oc) =>
          oc.columns(['name', 'address']).doUpdateSet({
            failures: sql<number>`case when console_login_failures.last_at < ${freshAfter} then 1 else console_login_failures.failures + 1 end`,
            last_at: now,
          }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return Number(r.failures);
    },

    // Only updates, so countFailure must have made the row first; without one, nothing is locked.
    async lock(name: string, address: string, until: number): Promise<void> {
      await db
        .updateTable('console_login_failures')
        .set({ locked_until: until })
        .where('name', '=', name)
        .where('address', '=', address)
        .execute();
    },

    // Clears one pair of name and address. Counters of the same name from other addresses stay.
    async clearFailures(name: string, address: string): Promise<void> {
      await db
        .deleteFrom('console_login_failures')
        .where('name', '=', name)
        .where('address', '=', address)
        .execute();
    },

    // Stores the name beside the id, so that an entry can be read on its own.
    async audit(e: {
      operatorId: number;
      operator: string;
      action: string;
      detail: string;
      at: number;
    }) {
      await db
        .insertInto('console_audit')
        .values({
          operator_id: e.operatorId,
          operator_name: e.operator,
          action: e.action,
          detail: e.detail,
          at: e.at,
        })
        .execute();
    },

    /** Newest first; `before` pages by id. */
    async auditPage(limit: number, before: number | null): Promise<AuditEntry[]> {
      // Pages by id instead of by offset, so entries written while someone is paging do not shift
      // the next page. With limit 100 and ids up to 250, the first page holds 250 to 151 if none
      // are missing; before = 151 then gives 150 to 51.
      let q = db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(limit);
      if (before !== null) q = q.where('id', '<', before);
      return (await q.execute()).map(auditEntryOf);
    },
  };
}

export type ConsoleRepository = ReturnType<typeof createConsoleRepository>;
