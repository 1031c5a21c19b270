import type { ScreenContext } from '../app/context.ts';
import { drillFeed, exerciseHealthFeed, type FeedOutcome, type FeedPost } from './api.ts';
import { useFeeds } from './feeds.ts';

/** Shown for any refusal of a health feed, whatever its reason. */
export const HEALTH_REFUSED = '没有跟多信息了！';

/** The "健康" tab: the training and the exercise-and-health feeds. */
export function useHealth(ctx: ScreenContext) {
  function read(_tab: number, outcome: FeedOutcome): FeedPost[] {
    if (outcome.kind === 'posts') return outcome.posts;
    if (outcome.kind === 'refused') void ctx.ui.alert(HEALTH_REFUSED);
    return [];
  }
  return useFeeds(ctx, {
    tabs: [
      { label: '训练', load: drillFeed },
      { label: '运动健康', load: exerciseHealthFeed },
    ],
    read,
  });
}
