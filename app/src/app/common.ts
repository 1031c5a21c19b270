/**
 * The emptiness test. Null, undefined and texts with no visible character are empty;
 * numbers are never empty (a calorie figure of 0 is a figure, not a missing one).
 */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'number') return false;
  if (typeof value === 'string') return value.trim() === '';
  return false;
}

/** A user as the screens name them: the nickname, or the phone when the nickname is empty. */
export function nameOrPhone(nickName: unknown, phone: string | null | undefined): string {
  return isEmpty(nickName) ? (phone ?? '') : String(nickName);
}

/** The mobile-number check: empty passes; otherwise 1, one digit 3-9, nine digits. */
export function chkMobileNum(no: string | null | undefined): boolean {
  if (no === null || no === undefined || no === '') return true;
  return /^1[3-9][0-9]{9}$/.test(no);
}

/** Reads a server time value: a millisecond count (number or digits) or a date text. */
export function parseTime(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  if (typeof time === 'number') return Number.isFinite(time) ? new Date(time) : null;
  if (time instanceof Date) return Number.isNaN(time.getTime()) ? null : time;
  const s = String(time).trim();
  if (/^-?\d+$/.test(s)) return new Date(Number(s));
  // "2019-03-02 09:05:03" is local time; Date only reads it reliably with a "T".
  const m = s.match(/^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/);
  if (m) {
    // The pattern's first three groups are not optional: they are there whenever it matched.
    const [, y, mo, d, h = '0', mi = '0', se = '0'] = m;
    return new Date(+y!, +mo! - 1, +d!, +h, +mi, +se);
  }
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a server time in the phone's time zone: yyyy, MM, dd, HH and mm are replaced,
 * every other character kept. A missing or unreadable time gives the empty text.
 */
export function formatStrDate(time: unknown, pattern: string): string {
  const d = parseTime(time);
  if (!d) return '';
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad(d.getMonth() + 1))
    .replace(/dd/g, pad(d.getDate()))
    .replace(/HH/g, pad(d.getHours()))
    .replace(/mm/g, pad(d.getMinutes()));
}

/** The weather picture path: weatherIcon/W7.png for 7. */
export function weatherIcon(icon: number | string): string {
  return `weatherIcon/W${icon}.png`;
}
