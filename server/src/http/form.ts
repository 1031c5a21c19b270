import type { FastifyRequest } from 'fastify';

/** The largest value of a 32-bit integer column (PostgreSQL's `integer`, `serial`). */
export const MAX_ROW_ID = 2 ** 31 - 1;
/** Pages beyond this are past any real history; the offset of a page query stays bounded. */
export const MAX_PAGE = 100_000;
/** The longest machine id text read from a form (ids are 25 characters). */
export const MACHINE_ID_MAX = 100;

/**
 * Reads the fields of a form-encoded body or of the query. Outside input is untrusted:
 * repeated fields, objects or huge texts never reach a service as anything but a bounded text.
 */
export class FormFields {
  constructor(private readonly raw: Record<string, unknown>) {}

  static of(req: FastifyRequest): FormFields {
    const merged: Record<string, unknown> = {};
    if (req.query && typeof req.query === 'object') Object.assign(merged, req.query);
    if (req.body && typeof req.body === 'object' && !Array.isArray(req.body)) {
      Object.assign(merged, req.body);
    }
    return new FormFields(merged);
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.raw, name);
  }

  /** The field as trimmed text ('' when missing); the first value of a repeated field. */
  text(name: string, maxLength = 2000): string {
    let v = this.has(name) ? this.raw[name] : undefined;
    if (Array.isArray(v)) v = v[0];
    if (v === undefined || v === null) return '';
    if (typeof v === 'object') return '';
    // PostgreSQL text cannot hold NUL: dropped here, so no query fails on it.
    const s = String(v).replace(/\0/g, '').trim();
    return s.length > maxLength ? s.slice(0, maxLength) : s;
  }

  /** A whole number, or null when missing or not a whole number. */
  int(name: string): number | null {
    const s = this.text(name, 20);
    if (!/^-?\d+$/.test(s)) return null;
    const n = Number(s);
    return Number.isSafeInteger(n) ? n : null;
  }

  /** A row id: a whole number from 1 that fits an integer column, or null. */
  id(name: string): number | null {
    const n = this.int(name);
    return n !== null && n >= 1 && n <= MAX_ROW_ID ? n : null;
  }

  /** A decimal number, or null. */
  number(name: string): number | null {
    const s = this.text(name, 40);
    if (s === '' || !/^-?\d+(\.\d+)?$/.test(s)) return null;
    const n = Number(s);
    return Number.isFinite(n) ? n : null;
  }
}

/** A page number from the form's `page`: missing, unreadable or below 1 reads as the first page. */
export function pageOrFirst(form: FormFields): number {
  const p = form.int('page');
  return p === null || p < 1 ? 1 : Math.min(p, MAX_PAGE);
}

/**
 * A password exactly as typed, from the body only (never from the address): not trimmed, since
 * blanks may be part of it. Bounded like every other field; the account service refuses
 * anything longer than a password can be.
 */
export function passwordField(req: FastifyRequest, name: string): string {
  const body =
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  let v = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).slice(0, 201);
}
