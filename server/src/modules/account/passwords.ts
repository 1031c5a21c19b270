import crypto from 'node:crypto';
import fs from 'node:fs';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@lanyue/contract';

/**
 * argon2id at 19 MiB, 2 passes, one lane. The async calls run on the libuv thread pool, so a
 * burst of logins never holds up the event loop that serves everyone's 1 Hz poll.
 */
const ARGON2 = {
  algorithm: 2 as Algorithm, // Argon2id (a const enum, which isolated modules cannot inline)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

const COMMON = new Set(
  fs
    .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '' && !l.startsWith('#')),
);

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(pwd: string): string | null {
  const length = [...pwd].length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return '密码长度为6-32位';
  if (COMMON.has(pwd.toLowerCase())) return '密码过于常见，请换一个不易被猜到的密码';
  return null;
}

/**
 * At most this many hashes run at once; the rest wait their turn. argon2 would otherwise take
 * every thread of the libuv pool (4), which file reads of the app's static files share, and
 * 19 MiB each.
 */
export const HASH_CONCURRENCY = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_CONCURRENCY) await new Promise<void>((r) => waiting.push(r));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export function hashPassword(pwd: string): Promise<string> {
  return inTurn(() => hash(pwd, ARGON2));
}

/** A hash of a random text, verified against when a number has no password, so that
 * "no such account" takes as long as "wrong password". */
let decoy: Promise<string> | null = null;

export async function verifyPassword(stored: string | null, pwd: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(crypto.randomUUID());
    const d = await decoy;
    await inTurn(() => verify(d, pwd)).catch(() => false);
    return false;
  }
  return inTurn(() => verify(stored, pwd)).catch(() => false);
}
