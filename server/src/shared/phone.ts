/**
 * A number as other users may see it, the middle hidden: 13812345678 → 138****5678. Feeds,
 * timelines, follow lists and the ranking fall back to it where a user has no nickname; nobody
 * but its owner sees it whole.
 */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return phone.length > 2 ? `${phone[0]}${'*'.repeat(phone.length - 2)}${phone.slice(-1)}` : '**';
}
