/*
 * Checks sign-in sessions from both sides: what `resolve` answers, which may come from memory, and
 * what `storedLastUse` finds in the table. A test gets a server of its own from `beforeEach` and
 * moves time with `t.clock.advance`, so the minute, hour and idle limits are crossed without
 * waiting. The order of advances and calls matters, since `resolve` and `create` do their upkeep
 * by comparing the clock with earlier uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { hashToken, SESSION_IDLE_LIMIT_MS } from './sessions.ts';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(() => t.close());

const HOUR = 3600_000;

/**
 * Reads the table past the cache; null means the row is gone, which is how the tests tell a
 * deleted session from one merely refused.
 */
function storedLastUse(token: string) {
  return t.db
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
    .then((r) => (r ? Number(r.last_used_at) : null));
}

describe('sessions', () => {
  it('serves a token from memory and re-reads the table once a minute', async () => {
    const { userId, uuid } = await signedInUser(t);
    expect(await t.app.sessions.resolve(uuid)).toBe(userId);
    // Another process revokes it: this one notices within a minute, not on every poll.
    await t.db.deleteFrom('sessions').execute();
    t.clock.advance(30_000);
    expect(await t.app.sessions.resolve(uuid)).toBe(userId);
    // 61 seconds since the first read, past the 60 that a cached entry is believed, so the missing
    // row is noticed.
    t.clock.advance(31_000);
    expect(await t.app.sessions.resolve(uuid)).toBeNull();
  });

  it('writes the last use back at most once an hour', async () => {
    const { uuid } = await signedInUser(t);
    const created = await storedLastUse(uuid);
    for (let i = 0; i < 50; i++) {
      t.clock.advance(60_000);
      await t.app.sessions.resolve(uuid);
    }
    expect(await storedLastUse(uuid)).toBe(created);
    // The loop ended 50 minutes after creation, within the hour; this makes it 61, so the next
    // `resolve` writes.
    t.clock.advance(11 * 60_000);
    await t.app.sessions.resolve(uuid);
    expect(await storedLastUse(uuid)).toBe(t.clock.now());
  });

  it('refuses a token idle past the limit and deletes it', async () => {
    const { uuid } = await signedInUser(t);
    // The limit itself still passes, as the comparison is strict; one millisecond more is refused.
    t.clock.advance(SESSION_IDLE_LIMIT_MS + 1);
    expect(await t.app.sessions.resolve(uuid)).toBeNull();
    expect(await storedLastUse(uuid)).toBeNull();
  });

  it('drops idle sessions that nobody asks about', async () => {
    const { uuid } = await signedInUser(t);
    t.clock.advance(SESSION_IDLE_LIMIT_MS + HOUR);
    // `create` runs the sweep before inserting, and its cutoff is now an hour later than the first
    // session's last use.
    await t.app.sessions.create((await signedInUser(t, '13900000001')).userId);
    expect(await storedLastUse(uuid)).toBeNull();
  });

  it('keeps the last use of a token it forgets from memory', async () => {
    const { userId, uuid } = await signedInUser(t);
    t.clock.advance(30 * 60_000);
    // Only 30 minutes after creation, so this use is kept in memory and the row still holds the
    // older time.
    await t.app.sessions.resolve(uuid);
    const usedAt = t.clock.now();
    // An hour later a sweep forgets the cached token; its last use must survive that.
    t.clock.advance(2 * HOUR);
    await t.app.sessions.create(userId);
    expect(await storedLastUse(uuid)).toBe(usedAt);
  });

  it('revokeAll ends every session of one user only', async () => {
    const a = await signedInUser(t);
    const second = await t.app.sessions.create(a.userId);
    const b = await signedInUser(t, '13900000001');
    // Puts this token in the cache while `second` stays in the table only, so `revokeAll` has to
    // clear both places.
    await t.app.sessions.resolve(a.uuid);
    await t.app.sessions.revokeAll(a.userId);
    expect(await t.app.sessions.resolve(a.uuid)).toBeNull();
    expect(await t.app.sessions.resolve(second)).toBeNull();
    expect(await t.app.sessions.resolve(b.uuid)).toBe(b.userId);
  });

  // The rows wrap their calls in functions because `t` is not assigned until `beforeEach` runs,
  // after this table is built.
  it.each([
    ['revokeAll', (userId: number) => t.app.sessions.revokeAll(userId)],
    ['revoke', (_userId: number, token: string) => t.app.sessions.revoke(token)],
  ])('keeps nothing read while %s ran: the token stays refused', async (_name, end) => {
    const { userId, uuid } = await signedInUser(t);
    // The first poll reads the table; the password reset lands while that read is out.
    const first = t.app.sessions.resolve(uuid);
    // The revocation raises the counter that `loadSettled` noted before its read, so that read is
    // repeated after the delete instead of being cached.
    await end(userId, uuid);
    await first;
    // The clock has not moved, so a wrongly cached entry would still be served here.
    expect(await t.app.sessions.resolve(uuid)).toBeNull();
  });

  // The empty token and the one of 201 characters, one over the limit, are refused before hashing;
  // the last one is looked up and has no row.
  it.each([[''], ['x'.repeat(201)], ['no-such-token']])('refuses %j', async (token) => {
    expect(await t.app.sessions.resolve(token)).toBeNull();
  });
});
