import crypto from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { SessionResolver } from '../../http/auth.ts';
import type { AccountQueries } from './repository.ts';
import { EVERYTHING, type Invalidations } from '../../shared/redis.ts';

/** A token unused for this long is refused. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 3600 * 1000;
/** `last_used_at` is written back at most this often per token: no write per poll. */
const TOUCH_EVERY_MS = 3600 * 1000;
/** A cached token is checked against the table again after this long (other processes may revoke it). */
const RECHECK_EVERY_MS = 60 * 1000;

interface Cached {
  userId: number;
  lastUsedAt: number;
  storedLastUsedAt: number;
  checkedAt: number;
}

/** The Redis channel of signed-out sessions, and its message for every session of a user. */
export const SESSIONS_CHANNEL = 'sessions';
export const everySessionOf = (userId: number): string => `u:${userId}`;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * Sign-in sessions. The poll resolves its token once a second per user, so tokens are served
 * from memory; the table stays the truth and is re-read every minute per token. With several
 * processes (`shared`, Redis) a revocation is also sent to every other process, which drops
 * the token from its cache at once.
 */
export function createSessions(repo: AccountQueries, clock: Clock, shared?: Invalidations) {
  const cache = new Map<string, Cached>();
  // Each poll presents its token again; its hash is remembered rather than recomputed. Only the
  // hash reaches the table; the memo is bounded and simply starts afresh when full.
  const hashes = new Map<string, string>();
  const hashOfToken = (token: string): string => {
    let h = hashes.get(token);
    if (h === undefined) {
      if (hashes.size >= 200_000) hashes.clear();
      h = hashToken(token);
      hashes.set(token, h);
    }
    return h;
  };
  let sweptAt = clock.now();

  /**
   * Now and then: forget cached tokens that nobody resolved for a while (they are re-read on
   * their next use) and delete sessions idle past the limit, so neither grows without end.
   */
  async function sweep(now: number): Promise<void> {
    if (now - sweptAt < TOUCH_EVERY_MS) return;
    sweptAt = now;
    for (const [hash, e] of cache) {
      if (now - e.lastUsedAt <= TOUCH_EVERY_MS) continue;
      cache.delete(hash);
      if (e.lastUsedAt > e.storedLastUsedAt) await repo.touchSession(hash, e.lastUsedAt);
    }
    await repo.deleteSessionsIdleSince(now - SESSION_IDLE_LIMIT_MS);
  }

  async function load(hash: string): Promise<Cached | null> {
    const row = await repo.sessionByHash(hash);
    if (!row) return null;
    return {
      userId: row.userId,
      lastUsedAt: row.lastUsedAt,
      storedLastUsedAt: row.lastUsedAt,
      checkedAt: clock.now(),
    };
  }

  /**
   * Revocations started so far, and those still deleting. A read of the table that a
   * revocation overtook may hold a row already gone: it is read again once the deletes are done,
   * so a reset password ends the session at once instead of a minute later.
   */
  let revocations = 0;
  const revoking = new Set<Promise<void>>();

  async function revokeWith(work: () => Promise<void>): Promise<void> {
    revocations += 1;
    const p = work();
    revoking.add(p);
    try {
      await p;
    } finally {
      revoking.delete(p);
    }
  }

  async function loadSettled(hash: string): Promise<{ row: Cached | null; settled: boolean }> {
    let row: Cached | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const seen = revocations;
      row = await load(hash);
      if (seen === revocations) return { row, settled: true };
      await Promise.allSettled([...revoking]);
    }
    // Revocations of others keep coming: answer this read, but keep nothing of it.
    return { row, settled: false };
  }

  /** Drops cached tokens another process revoked (`t:<hash>`, `u:<user>`, or everything). */
  function forget(what: string): void {
    revocations += 1;
    if (what === EVERYTHING) cache.clear();
    else if (what.startsWith('t:')) cache.delete(what.slice(2));
    else if (what.startsWith('u:')) {
      const userId = Number(what.slice(2));
      for (const [hash, e] of cache) if (e.userId === userId) cache.delete(hash);
    }
  }
  shared?.listen(forget);
  /** Tells the other processes; should Redis be away, their minute's re-check still ends it. */
  const tell = (what: string) => shared?.send(what).catch(() => undefined);

  const sessions = {
    /** Starts a session for the user and gives its token (`appLoginIdentity`). */
    async create(userId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = clock.now();
      await sweep(now);
      await repo.insertSession(hashToken(token), userId, now);
      return token;
    },

    async resolve(token: string): Promise<number | null> {
      if (token === '' || token.length > 200) return null;
      const hash = hashOfToken(token);
      const now = clock.now();
      let entry = cache.get(hash);
      if (!entry || now - entry.checkedAt > RECHECK_EVERY_MS) {
        const { row: fresh, settled } = await loadSettled(hash);
        if (!fresh) {
          cache.delete(hash);
          return null;
        }
        entry = entry
          ? { ...fresh, lastUsedAt: Math.max(entry.lastUsedAt, fresh.lastUsedAt) }
          : fresh;
        if (settled) cache.set(hash, entry);
        else cache.delete(hash);
      }
      if (now - entry.lastUsedAt > SESSION_IDLE_LIMIT_MS) {
        cache.delete(hash);
        await repo.deleteSession(hash);
        return null;
      }
      entry.lastUsedAt = now;
      if (now - entry.storedLastUsedAt > TOUCH_EVERY_MS) {
        entry.storedLastUsedAt = now;
        await repo.touchSession(hash, now);
      }
      return entry.userId;
    },

    async revoke(token: string): Promise<void> {
      const hash = hashToken(token);
      await revokeWith(async () => {
        cache.delete(hash);
        await repo.deleteSession(hash);
      });
      await tell(`t:${hash}`);
    },

    /** Ends every session of a user (after a password reset). */
    async revokeAll(userId: number): Promise<void> {
      await revokeWith(async () => {
        for (const [hash, e] of cache) if (e.userId === userId) cache.delete(hash);
        await repo.deleteSessionsOf(userId);
      });
      await tell(everySessionOf(userId));
    },
  } satisfies SessionResolver & Record<string, unknown>;
  return sessions;
}

export type Sessions = ReturnType<typeof createSessions>;
