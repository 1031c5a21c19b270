import type { TransportFailureKind } from './api.ts';

/**
 * Narrowing of answer fields, which arrive as `unknown`: each subsystem's `api.ts` reads its
 * answers with these, once per call, so no controller reads an untyped answer.
 */

/** A plain object, or null for anything else (arrays included). */
export function objectOf(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** The objects of an array (other entries dropped), or null when it is no array. */
export function objectsOf(v: unknown): Array<Record<string, unknown>> | null {
  if (!Array.isArray(v)) return null;
  return v.map(objectOf).filter((o): o is Record<string, unknown> => o !== null);
}

/** A text as sent, a number written as text, or null for anything else. */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A finite number, from a number or a numeric text; null otherwise. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A number or a text, as a figure field may be sent; null for anything else. */
export function figureOf(v: unknown): number | string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' ? v : null;
}

/** What a subsystem's call gave when it gave no success: a refusal with its code, or nothing. */
export type Refused = { kind: 'refused'; code: number; msg: string };
/**
 * No answer at all: no connection, an error status, or an unreadable body. `failure` says
 * which, where the call knows it (`network`: the request never reached the server).
 */
export type Failed = { kind: 'failed'; failure?: TransportFailureKind };
export type NotOk = Refused | Failed;

/**
 * The refusal or failure of an outcome, or null when it is a `code` 0 answer; `api.ts`
 * functions start with it and narrow the rest of the answer themselves.
 */
export function notOk(
  outcome:
    | { ok: true; answer: { code: unknown; msg?: unknown } }
    | { ok: false; failure?: TransportFailureKind },
): NotOk | null {
  if (!outcome.ok) return { kind: 'failed', failure: outcome.failure };
  const code = numberOf(outcome.answer.code);
  if (code === 0) return null;
  return { kind: 'refused', code: code ?? -1, msg: textOf(outcome.answer.msg) ?? '' };
}
