import { MACHINE_KIND_NAMES, isMachineKindCode } from '@lanyue/contract';

export const kindName = (kind: number) =>
  isMachineKindCode(kind) ? MACHINE_KIND_NAMES[kind] : `#${kind}`;

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm in the browser's time zone. */
export function timeText(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Only web addresses and the server's own paths are shown as pictures. */
export function pictureAddress(url: string): string | null {
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith('/')) return url;
  if (/^[\w][\w./-]*$/.test(url) && !url.includes('..')) return `/${url}`;
  return null;
}
