/**
 * The hot order. A post's score is log10(1 + likes) + (creation time − origin) / 12.5 h: ten
 * times the likes weigh as much as 12.5 hours of freshness. The score does not change as time
 * passes (newer posts simply start higher), so it is stored in `posts.hot_score`, rewritten only
 * when the post's likes change, and the hot feed is an indexed read of (hot_score, id) that
 * never needs a periodic rescoring. Ties go to the higher id.
 */
export const HOT_EPOCH_MS = Date.UTC(2026, 0, 1);
export const HOT_STEP_MS = 45_000_000;

export function hotScore(likes: number, createdAt: number): number {
  return Math.log10(1 + Math.max(0, likes)) + (createdAt - HOT_EPOCH_MS) / HOT_STEP_MS;
}

/**
 * How long a reader may page the hot feed over the order of its first page. Likes change the
 * scores while someone reads: paged by offset over the live order, a post liked into the pages
 * already read was skipped and one pushed down was listed twice. So every answer names where
 * its reader stands (`next`), and later pages are read over the scores as they were when the
 * first page was: the score a post had then is the one stored before its first change since
 * (`post_hot_changes`, kept this long). A reader who goes on for longer gets today's order.
 */
export const HOT_SNAPSHOT_MS = 3600_000;

/** Where a reader of the hot feed stands. */
export interface HotCursor {
  /** When the first page was read (ms), for how long its order can still be told. */
  at: number;
  /** The last score change the first page saw (`post_hot_changes.id`, 0 for none). */
  change: number;
  /** The newest post when the first page was read: later ones wait for a refresh. */
  post: number;
  /** The score (as of the first page) and id of the last post listed; null before the first. */
  last: { score: number; id: number } | null;
}

const WHOLE = /^\d{1,15}$/;
const DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/;

/** The cursor as the answer's `next` text: "at_change_post" and, past a post, "_score_id". */
export function formatHotCursor(c: HotCursor): string {
  const head = `${c.at}_${c.change}_${c.post}`;
  return c.last ? `${head}_${c.last.score}_${c.last.id}` : head;
}

/** A cursor from an `after` text, or null when it is not one this server writes. */
export function parseHotCursor(text: string): HotCursor | null {
  const parts = text.split('_');
  if (parts.length !== 3 && parts.length !== 5) return null;
  const [at = '', change = '', post = '', score = '', id = ''] = parts;
  if (![at, change, post].every((v) => WHOLE.test(v))) return null;
  const head = { at: Number(at), change: Number(change), post: Number(post) };
  if (parts.length === 3) return { ...head, last: null };
  if (!DECIMAL.test(score) || !WHOLE.test(id)) return null;
  const last = { score: Number(score), id: Number(id) };
  if (!Number.isFinite(last.score) || last.id < 1) return null;
  return { ...head, last };
}
