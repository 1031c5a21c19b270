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
