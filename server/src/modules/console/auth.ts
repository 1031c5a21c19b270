import crypto from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { AccountLimits } from '../../config.ts';
import type { WindowCounter } from '../../http/limits.ts';
import { verifyPassword } from '../account/passwords.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { MSG_TOO_MANY_TRIES } from '../../shared/messages.ts';
import type { ConsoleRepository } from './repository.ts';

/** The operator a request was made by. */
export interface ConsoleOperator {
  id: number;
  name: string;
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  tokenHash: string;
  /** The token the page sends in `X-CSRF-Token` with every change. */
  csrf: string;
}

const MSG_WRONG = '用户名或密码错误';
/** Longer texts are no password of ours: refused before any hashing. */
const PASSWORD_FIELD_MAX = 200;
/** The session's last use is written at most this often. */
const TOUCH_MS = 60_000;

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomToken = () => crypto.randomBytes(32).toString('base64url');
/**
 * The CSRF token of a session, derived from its cookie's token: a page of another site can
 * make the browser send the cookie but cannot read it, nor this.
 */
const csrfOf = (token: string) =>
  crypto.createHmac('sha256', token).update('console-csrf').digest('base64url');

function lockedMessage(minutes: number): string {
  return `密码错误次数过多，该账号已锁定，请${minutes}分钟后再试`;
}

/**
 * Sign-in of operators, with the app's lock rules (`LOGIN_LOCK_*`): wrong passwords of a name
 * from one address lock it for that address; wrong passwords from several addresses lock it
 * for everyone. Sessions are cookie tokens kept as sha256, ended after `idleMs` without use.
 */
export function createConsoleAuth(deps: {
  repo: ConsoleRepository;
  clock: Clock;
  limits: AccountLimits;
  idleMs: number;
  /** Wrong passwords per client address, shared with nothing else. */
  failures: WindowCounter;
  notice?: (event: string, fields: Record<string, unknown>) => void;
}) {
  const { repo, clock, limits, idleMs, failures } = deps;
  const lockMs = limits.loginLockMinutes * 60_000;
  let purgedAt = 0;

  /** The moment the name's sign-in from the address is locked until (0: not locked). */
  async function lockedUntil(name: string, address: string, now: number): Promise<number> {
    const rows = await repo.failures(name, now - lockMs);
    const here = Number(rows.find((r) => r.address === address)?.locked_until ?? 0);
    const total = rows.reduce((n, r) => n + Number(r.failures), 0);
    const everyone =
      rows.length >= limits.loginLockAddresses && total >= limits.loginLockAfter
        ? Math.max(...rows.map((r) => Number(r.last_at))) + lockMs
        : 0;
    return Math.max(here, everyone);
  }

  return {
    async login(
      name: string,
      password: string,
      address: string,
    ): Promise<{ token: string; csrf: string; operator: ConsoleOperator } | Refusal> {
      if (name === '' || password === '') return refuse('请输入用户名和密码');
      if (await failures.exhausted(address)) return refuse(MSG_TOO_MANY_TRIES);
      const now = clock.now();
      const key = name.slice(0, 32);
      const until = await lockedUntil(key, address, now);
      if (until > now) return refuse(lockedMessage(Math.ceil((until - now) / 60_000)));
      const row = name.length <= 32 ? await repo.byName(name) : undefined;
      const right =
        password.length <= PASSWORD_FIELD_MAX &&
        (await verifyPassword(row?.password_hash ?? null, password));
      if (!row || !right) {
        await failures.add(address);
        const count = await repo.countFailure(key, address, now, now - lockMs);
        if (count >= limits.loginLockAfter) {
          await repo.lock(key, address, now + lockMs);
          deps.notice?.('console sign-in locked for one address', { name: key, address });
        }
        const after = await lockedUntil(key, address, now);
        if (after > now) return refuse(lockedMessage(limits.loginLockMinutes));
        return refuse(MSG_WRONG);
      }
      await repo.clearFailures(key, address);
      if (now - purgedAt > 3600_000) {
        purgedAt = now;
        await repo.purgeSessions(now - idleMs);
        await repo.purgeFailures(now - lockMs);
      }
      const token = randomToken();
      await repo.insertSession({ tokenHash: sha256(token), operatorId: row.id, now });
      return { token, csrf: csrfOf(token), operator: { id: row.id, name: row.name } };
    },

    /** The live session of a cookie's token; null when unknown, idle too long or its operator gone. */
    async session(token: string): Promise<ConsoleSession | null> {
      if (token === '' || token.length > 100) return null;
      const tokenHash = sha256(token);
      const row = await repo.session(tokenHash);
      if (!row) return null;
      const now = clock.now();
      const seen = Number(row.last_seen_at);
      if (now - seen >= idleMs) {
        await repo.deleteSession(tokenHash);
        return null;
      }
      if (now - seen >= TOUCH_MS) await repo.touchSession(tokenHash, now);
      return { operator: { id: row.id, name: row.name }, tokenHash, csrf: csrfOf(token) };
    },

    /** Whether the header carries the session's CSRF token (compared in constant time). */
    csrfMatches(session: ConsoleSession, header: string | undefined): boolean {
      if (!header || header.length > 100) return false;
      return crypto.timingSafeEqual(Buffer.from(sha256(header)), Buffer.from(sha256(session.csrf)));
    },

    logout(session: ConsoleSession): Promise<void> {
      return repo.deleteSession(session.tokenHash);
    },
  };
}

export type ConsoleAuth = ReturnType<typeof createConsoleAuth>;
