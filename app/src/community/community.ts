/*
 * Binds the hot, following and video feeds to `useFeeds` and adds the state of a publish menu.
 * `useFeeds` loads the pages and hands each answer that still counts to `read`, which shows an
 * alert or opens the sign-in gate and returns the rows to append.
 */
import { readonly, ref } from 'vue';
import { FOLLOWING_NOBODY } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { loginGate } from '../app/loginGate.ts';
import { followingFeed, hotFeed, videoFeed, type FeedOutcome, type FeedPost } from './api.ts';
import { useFeeds } from './feeds.ts';

export const NO_MORE = '没有更多信息了';
export const FOLLOWING_NOBODY_TEXT = '没有关注的人';

/**
 * Positions in the `tabs` array below; `read` picks its handling of a refusal by them, so
 * reordering the tabs means changing these too.
 */
export const FOLLOWING = 1;
export const VIDEO = 2;

/** The "运动圈" tab: hot, following and video feeds, and the publish menu. */
export function useCommunity(ctx: ScreenContext) {
  const signInFirst = () => void loginGate(ctx);

  function read(tab: number, outcome: FeedOutcome): FeedPost[] {
    if (outcome.kind === 'posts') {
      if (outcome.posts.length === 0) void ctx.ui.alert(NO_MORE);
      return outcome.posts;
    }
    // A failure is silent and adds no rows.
    if (outcome.kind === 'failed') return [];
    if (tab === FOLLOWING) {
      if (outcome.code === -1) signInFirst();
      else if (outcome.code === FOLLOWING_NOBODY) void ctx.ui.alert(FOLLOWING_NOBODY_TEXT);
    } else if (tab === VIDEO) {
      signInFirst();
    }
    return [];
  }

  const feeds = useFeeds(ctx, {
    tabs: [
      { label: '热门', load: hotFeed },
      { label: '关注', load: followingFeed },
      { label: '小视频', load: videoFeed },
    ],
    read,
  });

  const menuOpen = ref(false);

  return {
    ...feeds,
    menuOpen: readonly(menuOpen),
    openMenu: () => void (menuOpen.value = true),
    closeMenu: () => void (menuOpen.value = false),
    publishPictures: () => ctx.nav.goTo('release_pictrue'),
    publishVideo: () => ctx.nav.goTo('release_video'),
  };
}
