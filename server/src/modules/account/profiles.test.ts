/*
 * Stores 1200 users with awkward texts and nulls, reads them back through `repo.profiles`, and
 * compares the result with a plain select of the same columns. The suite runs once per engine,
 * because `profiles` builds different JSON SQL for each and both must decode to equal rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { createAccountRepository } from './repository.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

// The profiles other modules read, many at once (a post's commenters), on SQLite and PostgreSQL:
// every text comes back exactly as stored, whatever it holds.

describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer()],
    ['PostgreSQL (PGlite)', () => makePgTestServer()],
  ]),
)('profiles on %s', (_engine, make) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await make();
  }, 30_000);
  // `t` stays undefined if `beforeAll` fails, hence the optional call.
  afterAll(() => t?.close());

  it('gives each known user once, texts intact, however many ids are asked', async () => {
    const odd = ['引号"与\\斜杠', '换行\n与\t制表', '😀表情', '  ', '', '0123', null];
    // The cycles of 7, 3 and 5 share no factor, so every mix of null and text columns turns up
    // within 105 rows.
    const rows = await t.db
      .insertInto('users')
      .values(
        Array.from({ length: 1200 }, (_, i) => ({
          phone: `1390${String(i).padStart(7, '0')}`,
          nickname: odd[i % odd.length],
          avatar: i % 3 === 0 ? null : `https://cdn.example.com/a/${i}.jpg?x="1"`,
          signature: i % 5 === 0 ? null : `签名 ${i} <b>粗</b>`,
          created_at: t.clock.now(),
        })),
      )
      .returning('id')
      .execute();
    const ids = rows.map((r) => r.id);
    const expected = await t.db
      .selectFrom('users')
      .select(['id', 'phone', 'nickname', 'avatar', 'signature'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    const repo = createAccountRepository(t.db);
    // Duplicates and unknown ids in the question.
    const asked = [...ids, ...ids.slice(0, 50), 999_999_001, 999_999_002];
    // 1252 ids go in and 1200 rows must come out.
    const got = await repo.profiles(asked);
    // `profiles` promises no order, so sort by id to match `expected`.
    expect([...got].sort((a, b) => a.id - b.id)).toEqual(expected);
    expect(await repo.profiles([999_999_001])).toEqual([]);
    expect(await repo.profiles([])).toEqual([]);
  });
});
