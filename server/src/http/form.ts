import type { FastifyRequest } from 'fastify';

/** The largest value of a 32-bit integer column (PostgreSQL's `integer`, `serial`). */
export const MAX_ROW_ID = 2 ** 31 - 1;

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
