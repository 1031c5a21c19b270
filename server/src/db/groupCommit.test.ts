import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openMemoryDatabase, type Database } from './index.ts';
import { beforeCommit, groupCommit, withCommitHooks } from './groupCommit.ts';

// On a real SQLite database: a table of notes, each caller inserting one.
let db: Database;
/** What happened, in order: a transaction's start with its works, commits, answers. */
let events: string[];
beforeEach(async () => {
  db = openMemoryDatabase();
  await sql`create table notes (n integer primary key)`.execute(db);
  events = [];
});
afterEach(() => db.destroy());

let txs = 0;
function grouped() {
  return groupCommit<Database>(async (work) => {
    const id = ++txs;
    const out = await db.transaction().execute((tx) => {
      events.push(`tx${id}`);
      return work(tx);
    });
    events.push(`commit${id}`);
    return out;
  });
}
const note = (n: number) => async (tx: Database) => {
  await sql`insert into notes (n) values (${n})`.execute(tx);
  return n * 10;
};
async function notes(): Promise<number[]> {
  const r = await sql<{ n: number }>`select n from notes order by n`.execute(db);
  return r.rows.map((x) => x.n);
}

describe('group commit', () => {
  it('writes works that come together in one transaction, each answered after the commit', async () => {
    const g = grouped();
    const first = txs + 1;
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        g.run(note(n)).then((v) => {
          events.push(`answer${n}`);
          return v;
        }),
      ),
    );
    expect(answers).toEqual([10, 20, 30, 40, 50]);
    expect(events).toEqual([
      `tx${first}`,
      `commit${first}`,
      'answer1',
      'answer2',
      'answer3',
      'answer4',
      'answer5',
    ]);
    expect(await notes()).toEqual([1, 2, 3, 4, 5]);
  });

  it('writes what comes during a write in the next transaction, and a later lone one at once', async () => {
    const g = grouped();
    const first = txs + 1;
    const a = g.run(note(1));
    // Comes while the first transaction is open: waits for the next one, with the other.
    let during: Promise<unknown>[] = [];
    const b = g.run(async (tx) => {
      during = [g.run(note(3)), g.run(note(4))];
      return note(2)(tx);
    });
    await Promise.all([a, b]);
    await Promise.all(during);
    expect(events).toEqual([
      `tx${first}`,
      `commit${first}`,
      `tx${first + 1}`,
      `commit${first + 1}`,
    ]);
    // Nothing is waiting any more: a lone work is written on the next turn, alone.
    events = [];
    await g.run(note(5));
    expect(events).toEqual([`tx${first + 2}`, `commit${first + 2}`]);
    expect(await notes()).toEqual([1, 2, 3, 4, 5]);
  });

  it('fails only the refused work of a batch: the others are written alone', async () => {
    const g = grouped();
    const first = txs + 1;
    const settled = await Promise.allSettled([
      g.run(note(1)),
      g.run(note(2)),
      // The same key again: refused by the table.
      g.run(note(1)),
      g.run(note(3)),
    ]);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await notes()).toEqual([1, 2, 3]);
    // The shared transaction, then each work on its own.
    expect(events.filter((e) => e.startsWith('tx'))).toHaveLength(5);
    expect(events[0]).toBe(`tx${first}`);
    // A lone work that fails is refused without a second try.
    events = [];
    await expect(g.run(note(2))).rejects.toThrow();
    expect(events).toEqual([`tx${first + 5}`]);
  });

  it('runs the work kept for the commit last, inside the transaction, only where allowed', async () => {
    const body = async (tx: Database) => {
      const kept = beforeCommit(tx, async () => {
        events.push('kept');
        await note(9)(tx);
      });
      events.push(kept ? 'body (kept)' : 'body');
      await note(1)(tx);
    };
    await db.transaction().execute((tx) => withCommitHooks(tx, () => body(tx)));
    expect(events).toEqual(['body (kept)', 'kept']);
    expect(await notes()).toEqual([1, 9]);

    // Outside such a transaction nothing is kept: the caller does the work itself.
    events = [];
    await sql`delete from notes`.execute(db);
    await db.transaction().execute((tx) => body(tx));
    expect(events).toEqual(['body']);
    expect(await notes()).toEqual([1]);
    // A failure of the kept work rolls the whole transaction back.
    await sql`delete from notes`.execute(db);
    await expect(
      db.transaction().execute((tx) =>
        withCommitHooks(tx, async () => {
          await note(1)(tx);
          beforeCommit(tx, () => note(1)(tx).then(() => undefined));
        }),
      ),
    ).rejects.toThrow();
    expect(await notes()).toEqual([]);
  });
});
