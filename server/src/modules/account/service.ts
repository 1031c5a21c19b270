import type { CodePurpose, UserEntity } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { AccountLimits } from '../../config.ts';
import { MACHINE_KIND_CODES, PROFILE_LIMITS } from '@lanyue/contract';
import { refuse, type Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_LINE } from '../../shared/text.ts';
import type { Codes } from './codes.ts';
import type { Database } from '../../db/index.ts';
import {
  createAccountRepository,
  profileOf,
  type AccountQueries,
  type AccountRepository,
  type UserProfile,
  type UserRow,
} from './repository.ts';
import type { Sessions } from './sessions.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { windowCounter, type WindowCounter } from '../../http/limits.ts';
import { MSG_TOO_MANY_TRIES } from '../../shared/messages.ts';
import { PROFILE_MESSAGES } from './profile.ts';

/** Mobile numbers of the mainland: 1, then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** The app lets a nickname have at most this many characters (the profile editor's limit). */
export const NICKNAME_MAX = PROFILE_LIMITS.nickname;
/** The avatar of a new account when the app names none that can be shown. */
export const DEFAULT_AVATAR = 'images/b7.jpg';
/** Longer texts are no password of ours; they are refused before any hashing. */
const PASSWORD_FIELD_MAX = 200;

const MSG_WRONG_PASSWORD = '手机号或密码错误';
export const MSG_SIGN_IN_DISABLED = '该账号已被停用，请联系客服';
export const MSG_BAD_PHONE = '请输入正确的手机号';
export const MSG_NO_CODE = '验证码不能为空';
const MSG_PHONE_TAKEN = '该手机号已注册，请直接登录';
const MSG_PHONE_UNKNOWN = '该手机号尚未注册，请先注册';

function lockedMessage(minutes: number): string {
  return `密码错误次数过多，该手机号的密码登录已锁定，请${minutes}分钟后再试或使用验证码登录`;
}

/** An avatar the app can show: a relative picture path or a web address. */
function avatarOrDefault(touxiang: string): string {
  if (touxiang === '' || touxiang.length > 500) return DEFAULT_AVATAR;
  if (/^https?:\/\//i.test(touxiang)) return touxiang;
  if (/^[\w][\w./-]*$/.test(touxiang) && !touxiang.includes('..')) return touxiang;
  return DEFAULT_AVATAR;
}

/** A user as other modules show them: picture, nickname, number, signature. */
export type { UserProfile } from './repository.ts';

/** An account nobody signs in to: the number (no mobile number), nickname and picture. */
export interface StandingAccount {
  phone: string;
  nickname: string | null;
  avatar: string | null;
}

/**
 * The number's account: found, or made without a password with the nickname and picture;
 * read again when a parallel start made it first. Gives its id.
 */
async function standingAccount(
  repo: AccountQueries,
  a: StandingAccount,
  now: number,
): Promise<number> {
  const user =
    (await repo.byPhone(a.phone)) ??
    (await repo.insert({ ...a, passwordHash: null, now })) ??
    (await repo.byPhone(a.phone));
  if (!user) throw new Error(`the account of ${a.phone} could not be made`);
  return user.id;
}

/** Finished exercises of a user per machine kind: the records module's, handed in. */
export type ExerciseCounts = (userId: number) => Promise<Array<{ kind: number; n: number }>>;

/**
 * Sign-in, registration and password reset. The routes hand over the form fields as typed;
 * every rule and refusal is here. Callers pass the client's address for the per-address limits.
 */
export function createAccountService(deps: {
  repo: AccountRepository;
  sessions: Sessions;
  codes: Codes;
  clock: Clock;
  limits: AccountLimits;
  exerciseCounts: ExerciseCounts;
  /** Wrong passwords and codes per address (in this process's memory when not given). */
  failures?: WindowCounter;
  /** Where a lock of a number is reported for the operator (the number masked). */
  notice?: (event: string, fields: Record<string, unknown>) => void;
}) {
  const { repo, sessions, codes, clock, limits } = deps;
  const windowMs = limits.rateWindowMinutes * 60 * 1000;
  const lockMs = limits.loginLockMinutes * 60 * 1000;
  /** Wrong passwords and codes per address. */
  const failures = deps.failures ?? windowCounter(clock, limits.failuresPerAddress, windowMs);

  /** Starts a session: the signed-in user as the app keeps it. */
  async function signIn(user: UserRow): Promise<UserEntity> {
    return {
      appLoginIdentity: await sessions.create(user.id),
      photoUrl: user.avatar,
      nickName: user.nickname,
      phone: user.phone,
    };
  }

  const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

  /**
   * The number's account, made without a password when there is none yet (as a code login
   * makes it); read again when a parallel request made it first.
   */
  async function accountOfPhone(phone: string): Promise<UserRow | undefined> {
    return (
      (await repo.byPhone(phone)) ??
      (await repo.insert({
        phone,
        nickname: null,
        avatar: null,
        passwordHash: null,
        now: clock.now(),
      })) ??
      (await repo.byPhone(phone))
    );
  }

  let guardsPurgedAt = 0;
  /**
   * Counts a wrong password of an address for the number; true when that locked the number's
   * password login for the address, or for every address. The lock for everyone needs wrong
   * passwords from several addresses, so one stranger cannot lock the owner out.
   */
  async function wrongPassword(phone: string, address: string): Promise<boolean> {
    const now = clock.now();
    if (now - guardsPurgedAt > 3600 * 1000) {
      guardsPurgedAt = now;
      await repo.purgeGuards(now - lockMs, now);
    }
    // A failure long after the previous one starts the count afresh.
    const count = await repo.countFailure(phone, address, now, now - lockMs);
    const here = count >= limits.loginLockAfter;
    if (here) {
      await repo.lockForAddress(phone, address, now + lockMs);
      deps.notice?.('password login locked for one address', { phone: masked(phone), address });
    }
    const spread = await repo.failuresSince(phone, now - lockMs);
    const everywhere =
      spread.addresses >= limits.loginLockAddresses && spread.failures >= limits.loginLockAfter;
    if (everywhere) {
      await repo.lock(phone, now, now + lockMs);
      deps.notice?.('password login locked for every address', {
        phone: masked(phone),
        addresses: spread.addresses,
      });
    }
    return here || everywhere;
  }

  return {
    /** Password login (`/use/loginUser`). */
    async loginByPassword(
      phone: string,
      pwd: string,
      address: string,
    ): Promise<UserEntity | Refusal> {
      if (phone === '' || pwd === '') return refuse('手机号和密码不能为空');
      if (await failures.exhausted(address)) return refuse(MSG_TOO_MANY_TRIES);
      const now = clock.now();
      const lockedUntil = async () => {
        const everyone = Number((await repo.guard(phone))?.locked_until ?? 0);
        const here = await repo.addressGuard(phone, address);
        return { until: Math.max(everyone, Number(here?.locked_until ?? 0)), here };
      };
      const lock = await lockedUntil();
      if (lock.until > now) return refuse(lockedMessage(Math.ceil((lock.until - now) / 60000)));
      const user = PHONE_PATTERN.test(phone) ? await repo.byPhone(phone) : undefined;
      if (user && user.password_hash === null) {
        return refuse('该账号尚未设置密码，请使用验证码登录或找回密码');
      }
      const right =
        pwd.length <= PASSWORD_FIELD_MAX &&
        (await verifyPassword(user?.password_hash ?? null, pwd));
      if (!user || !right) {
        await failures.add(address);
        if (PHONE_PATTERN.test(phone) && (await wrongPassword(phone, address))) {
          return refuse(lockedMessage(limits.loginLockMinutes));
        }
        return refuse(MSG_WRONG_PASSWORD);
      }
      if (lock.here) await repo.clearAddressGuard(phone, address);
      if (user.sign_in_disabled_at !== null) return refuse(MSG_SIGN_IN_DISABLED);
      return signIn(user);
    },

    /** Texts a code (`/use/huoquyanzhengma`). */
    async sendCode(phone: string, type: string, address: string): Promise<Refusal | null> {
      if (!PHONE_PATTERN.test(phone)) return refuse(MSG_BAD_PHONE);
      if (type !== 'z' && type !== 'x') return refuse('验证码类型有误');
      if (type === 'x' && !(await repo.byPhone(phone))) {
        return refuse(MSG_PHONE_UNKNOWN);
      }
      const refusal = await codes.send(phone, type, address);
      return refusal ? refuse(refusal) : null;
    },

    /** Code login (`/use/loginPhone`): a number without an account gets one. */
    async loginByCode(phone: string, code: string, address: string): Promise<UserEntity | Refusal> {
      if (!PHONE_PATTERN.test(phone)) return refuse(MSG_BAD_PHONE);
      if (code === '') return refuse(MSG_NO_CODE);
      if (await failures.exhausted(address)) return refuse(MSG_TOO_MANY_TRIES);
      const refusal = await codes.consume(phone, 'z', code);
      if (refusal) {
        await failures.add(address);
        return refuse(refusal);
      }
      const user = await accountOfPhone(phone);
      if (!user) return refuse('登录失败，请稍后再试');
      // Whoever holds the number's codes may use its password login again.
      await repo.clearGuard(phone);
      if (user.sign_in_disabled_at !== null) return refuse(MSG_SIGN_IN_DISABLED);
      return signIn(user);
    },

    /** Registration (`/use/zhuceUser`); does not sign in. */
    async register(
      f: { phone: string; pwd: string; touxiang: string; userName: string; code: string },
      address: string,
    ): Promise<Refusal | null> {
      if (!PHONE_PATTERN.test(f.phone)) return refuse(MSG_BAD_PHONE);
      if (f.userName === '') return refuse(PROFILE_MESSAGES.nicknameEmpty);
      if (hasControlCharacters(f.userName)) return refuse(MSG_CONTROL_IN_LINE);
      if ([...f.userName].length > NICKNAME_MAX) return refuse(PROFILE_MESSAGES.nicknameTooLong);
      if (f.code === '') return refuse(MSG_NO_CODE);
      const problem = passwordProblem(f.pwd);
      if (problem) return refuse(problem);
      if (await failures.exhausted(address)) return refuse(MSG_TOO_MANY_TRIES);
      // The code first: only the phone's owner learns whether the number has an account.
      const refusal = await codes.consume(f.phone, 'z', f.code);
      if (refusal) {
        await failures.add(address);
        return refuse(refusal);
      }
      if (await repo.byPhone(f.phone)) return refuse(MSG_PHONE_TAKEN);
      const created = await repo.insert({
        phone: f.phone,
        nickname: f.userName,
        avatar: avatarOrDefault(f.touxiang),
        passwordHash: await hashPassword(f.pwd),
        now: clock.now(),
      });
      if (!created) return refuse(MSG_PHONE_TAKEN);
      return null;
    },

    /** Password reset (`/use/loginPwdUser`); every device of the account is signed out. */
    async resetPassword(
      phone: string,
      pwd: string,
      code: string,
      address: string,
    ): Promise<Refusal | null> {
      if (!PHONE_PATTERN.test(phone)) return refuse(MSG_BAD_PHONE);
      if (code === '') return refuse(MSG_NO_CODE);
      const problem = passwordProblem(pwd);
      if (problem) return refuse(problem);
      if (await failures.exhausted(address)) return refuse(MSG_TOO_MANY_TRIES);
      // The code first: a number without an account was never texted a reset code, so it is
      // answered as a registered number without a code is, and nobody learns which it is.
      const refusal = await codes.consume(phone, 'x', code);
      if (refusal) {
        await failures.add(address);
        return refuse(refusal);
      }
      const user = await repo.byPhone(phone);
      if (!user) return refuse(MSG_PHONE_UNKNOWN);
      await repo.setPassword(user.id, await hashPassword(pwd));
      await sessions.revokeAll(user.id);
      await repo.clearGuard(phone);
      return null;
    },

    /**
     * The personal center's summary: the profile (null for a user gone meanwhile) and the
     * finished exercises per kind, in the order of the kind codes.
     */
    async personalCenter(userId: number) {
      const [user, byKind] = await Promise.all([repo.byId(userId), deps.exerciseCounts(userId)]);
      const kindCounts = MACHINE_KIND_CODES.map((k) => byKind.find((r) => r.kind === k)?.n ?? 0);
      return { profile: user ? profileOf(user) : null, kindCounts };
    },

    /** Picture, nickname and number of users by id, for the modules that show users. */
    async profiles(
      userIds: readonly number[],
    ): Promise<Map<number, { avatar: string | null; nickname: string | null; phone: string }>> {
      const rows = await repo.profiles(userIds);
      return new Map(rows.map((r) => [r.id, r]));
    },

    /**
     * The public profiles of users by id (the signature too), unknown ids left out, in no set
     * order: the people that feeds, comments and follow lists show.
     */
    people(userIds: readonly number[]): Promise<UserProfile[]> {
      return repo.profiles(userIds);
    },

    /**
     * The account that the operator's posts appear under (the demo users too), made when
     * missing: its number is no mobile number, so nobody signs in to it.
     */
    standingAccount(a: StandingAccount): Promise<number> {
      return standingAccount(repo, a, clock.now());
    },

    /** Whether the operator stopped the account's sign-in (other sign-in roads ask first). */
    async signInDisabled(userId: number): Promise<boolean> {
      const user = await repo.byId(userId);
      return user !== undefined && user.sign_in_disabled_at !== null;
    },

    /**
     * The operator's look at an account by its full number: the number itself, the nickname,
     * when it was made, whether it has a password, whether its sign-in is stopped. Null for none.
     */
    async forOperator(phone: string) {
      const user = PHONE_PATTERN.test(phone) ? await repo.byPhone(phone) : undefined;
      if (!user) return null;
      return {
        id: user.id,
        phone: user.phone,
        nickname: user.nickname,
        createdAt: Number(user.created_at),
        hasPassword: user.password_hash !== null,
        signInDisabled: user.sign_in_disabled_at !== null,
      };
    },

    /**
     * Stops or allows the account's sign-in; stopping ends every session of it at once (on every
     * server process). False when there is no such account.
     */
    async setSignInDisabled(userId: number, disabled: boolean): Promise<boolean> {
      if (!(await repo.setSignInDisabled(userId, disabled ? clock.now() : null))) return false;
      if (disabled) await sessions.revokeAll(userId);
      return true;
    },

    /** Uses up a code that guards another account request (phone binding, for one). */
    consumeCode(phone: string, purpose: CodePurpose, code: string): Promise<string | null> {
      return codes.consume(phone, purpose, code);
    },

    /**
     * The account of a number the caller has just proven with `consumeCode`: found, or made
     * without a password as a code login makes it; its password lock is lifted as after a code
     * login. Null for a number that is no mobile number.
     */
    async accountForVerifiedPhone(phone: string): Promise<number | null> {
      if (!PHONE_PATTERN.test(phone)) return null;
      const user = await accountOfPhone(phone);
      if (!user) return null;
      await repo.clearGuard(phone);
      return user.id;
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;

/**
 * The accounts on `db` (a transaction's too) for other modules' operator commands and demo
 * seeds, outside the server: `people` and `standingAccount` as `app.account` gives them.
 */
export function accountsOn(
  db: Database,
  clock: Clock,
): Pick<AccountService, 'people' | 'standingAccount'> {
  const repo = createAccountRepository(db);
  return {
    people: (userIds) => repo.profiles(userIds),
    standingAccount: (a) => standingAccount(repo, a, clock.now()),
  };
}
