import crypto from 'node:crypto';
import { CODE_LENGTH, type CodePurpose } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { AccountLimits } from '../../config.ts';
import type { AccountRepository } from './repository.ts';
import type { SmsSender } from './sms.ts';

/** A texted code is good for five minutes and five wrong tries. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/**
 * One text per number and purpose per minute: a reset code asked for just after a login code
 * is sent, since the login code could not reset the password anyway.
 */
export const RESEND_AFTER_MS = 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const MSG_CODE_EXPIRED = '验证码已失效，请重新获取';
const MSG_CODE_TRIES_USED = '验证码错误次数过多，请重新获取';
/** Width of the stored client address: an IPv6 address with its zone fits with room to spare. */
const ADDRESS_MAX = 100;

function digest(salt: string, phone: string, purpose: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}\n${phone}\n${purpose}\n${code}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Verification codes: six random digits, stored only as a salted hash. Sending a new code
 * replaces the earlier one of that number and purpose; a code is used up by the request it
 * guards. Every answer is null (done) or the refusal's message.
 */
export function createCodes(
  repo: AccountRepository,
  clock: Clock,
  sender: SmsSender,
  limits: AccountLimits,
  onSendError: (err: unknown) => void,
) {
  let purgedAt = 0;

  async function purgeOld(now: number) {
    if (now - purgedAt < 3600 * 1000) return;
    purgedAt = now;
    await repo.purgeCodes(now - DAY_MS);
  }

  /** Checks the throttles and stores a new code; the code, or the refusal's message. */
  async function issue(
    phone: string,
    purpose: CodePurpose,
    address: string,
  ): Promise<{ id: number; code: string } | { refusal: string }> {
    // One transaction, so two quick requests cannot both pass the once-a-minute check.
    return repo.transaction(async (tx) => {
      const now = clock.now();
      const last = await tx.lastCodeAt(phone, purpose);
      if (last !== null && now - last < RESEND_AFTER_MS) {
        const wait = Math.ceil((RESEND_AFTER_MS - (now - last)) / 1000);
        return { refusal: `验证码已发送，请${wait}秒后再获取` };
      }
      const dayAgo = now - DAY_MS;
      if ((await tx.codesToPhoneSince(phone, dayAgo)) >= limits.smsDailyPerPhone) {
        return { refusal: '该手机号今日获取验证码的次数已达上限，请明天再试' };
      }
      if ((await tx.codesForAddressSince(address, dayAgo)) >= limits.smsDailyPerAddress) {
        return { refusal: '今日获取验证码的次数已达上限，请明天再试' };
      }
      const code = String(crypto.randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
      const salt = crypto.randomBytes(16).toString('hex');
      await tx.retireCodes(phone, purpose, now);
      const id = await tx.insertCode({
        phone,
        purpose,
        code_hash: `${salt}:${digest(salt, phone, purpose, code)}`,
        address,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        used_at: null,
      });
      return { id, code };
    });
  }

  return {
    /** Texts a new code to the number, within the throttles. */
    async send(phone: string, purpose: CodePurpose, address: string): Promise<string | null> {
      await purgeOld(clock.now());
      // A proxy that is trusted passes on whatever it was told; the column is bounded.
      const issued = await issue(phone, purpose, address.slice(0, ADDRESS_MAX));
      if ('refusal' in issued) return issued.refusal;
      try {
        await sender.send(phone, issued.code, purpose);
      } catch (err) {
        // Not sent: the attempt must not hold the number back for a minute.
        await repo.deleteCode(issued.id);
        onSendError(err);
        return '验证码发送失败，请稍后再试';
      }
      return null;
    },

    /** Uses up the number's current code of that purpose if `code` is it. */
    async consume(phone: string, purpose: CodePurpose, code: string): Promise<string | null> {
      const now = clock.now();
      const row = await repo.currentCode(phone, purpose);
      if (!row || Number(row.expires_at) <= now) return MSG_CODE_EXPIRED;
      // Every attempt takes one try before it is judged, so parallel guesses cannot
      // get past the limit.
      if (!(await repo.takeTry(row.id, CODE_MAX_TRIES))) return MSG_CODE_TRIES_USED;
      const [salt = '', want = ''] = row.code_hash.split(':');
      const right =
        new RegExp(`^\\d{${CODE_LENGTH}}$`).test(code) &&
        sameText(digest(salt, phone, purpose, code), want);
      if (!right) {
        const left = CODE_MAX_TRIES - row.tries - 1;
        return left > 0 ? `验证码错误，还可以再试${left}次` : MSG_CODE_TRIES_USED;
      }
      // Only one of two requests racing with the same code gets it.
      return (await repo.useCode(row.id, now)) ? null : MSG_CODE_EXPIRED;
    },
  };
}

export type Codes = ReturnType<typeof createCodes>;
