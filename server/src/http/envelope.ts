import type { Refusal } from '../modules/refusal.ts';

/** Every answer is one JSON object with `code` (0 = success) and `msg`. */
export type Answer = { code: number; msg: string } & Record<string, unknown>;

export function ok(fields: Record<string, unknown> = {}, msg = '成功'): Answer {
  return { code: 0, msg, ...fields };
}

/** A refusal; -1 is the common one (often: not signed in), -2 has a meaning per call. */
export function fail(msg: string, code = -1, fields: Record<string, unknown> = {}): Answer {
  return { code, msg, ...fields };
}

/** The answer to a service's refusal. */
export function refused(r: Refusal): Answer {
  return fail(r.msg, r.code);
}

export const NOT_SIGNED_IN = '登录已失效，请重新登录';
