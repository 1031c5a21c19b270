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

export function hashPassword(pwd: string): Promise<string> {
  return hash(pwd, ARGON2);
}

/** A hash of a random text, verified against when a number has no password, so that
 * "no such account" takes as long as "wrong password". */
let decoy: Promise<string> | null = null;

export async function verifyPassword(stored: string | null, pwd: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(crypto.randomUUID());
    await verify(await decoy, pwd).catch(() => false);
    return false;
  }
  return verify(stored, pwd).catch(() => false);
}
