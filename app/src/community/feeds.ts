import { reactive, readonly } from 'vue';
import { FEED_PAGE_SIZE } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import type { ApiContext } from '../app/context.ts';
import { makeAddress } from '../app/address.ts';
import { PULL_DELAY_MS } from '../app/pagedList.ts';
import type { FeedOutcome, FeedPost } from './api.ts';
import { feedTile, type FeedTile } from './post.ts';

export const PULLING_TEXT = '下拉可以刷新';
export const LOOSING_TEXT = '释放立即刷新';
export const REFRESHING_TEXT = '正在刷新...';
/** The drag in pixels past which a pull-down refreshes on release. */
export const PULL_THRESHOLD = 50;

export interface FeedTabSpec {
  label: string;
  /** One page; `after` is the `next` of the tab's last answer that had one ('' before). */
  load(ctx: ApiContext, page: number, after: string): Promise<FeedOutcome>;
}

export interface FeedsOptions {
  tabs: FeedTabSpec[];
  /**
   * Reads one answer of a tab's feed: shows what it has to show and gives the rows to
   * append (none for a refusal).
   */
  read(tab: number, outcome: FeedOutcome): FeedPost[];
}

interface TabState {
  label: string;
  tiles: FeedTile[];
  /** Pull-down and pull-up work on this tab's list. */
  pullReady: boolean;
  /** The pull-down indicator (`van-pull-refresh` v-model). */
  refreshing: boolean;
  /** The pull-up indicator: "正在加载...". */
  loadingMore: boolean;
  /** A next page is on its way, from the gesture until its answer. */
  busy: boolean;
  /**
   * The end of the list coming into view asks for no more: the last page was short or empty,
   * or refused, or never answered. A pull-up gesture still asks; a refresh starts again.
   */
  ended: boolean;
}

/** A tab's feed and the bookkeeping of its requests, beside its shown state. */
interface TabLane {
  feed: FeedTabSpec;
  page: number;
  generation: number;
  cursor: string;
  shown: Set<string>;
  open: number;
}

export type SwipeDirection = 'left' | 'right';

/**
 * Feeds in a slider under a segmented header, shared by `community` and `health`: the current
 * tab, each tab's grid and pull support, the swipe and header rules and the two pull gestures
 * with their 500 ms delay.
 */
export function useFeeds(ctx: ScreenContext, opts: FeedsOptions) {
  const last = opts.tabs.length - 1;
  const state = reactive({
    current: 0,
    tabs: opts.tabs.map((t): TabState => ({
      label: t.label,
      tiles: [],
      pullReady: false,
      refreshing: false,
      loadingMore: false,
      busy: false,
      ended: false,
    })),
  });
  // What each tab keeps beside its state: its feed and the bookkeeping of its requests.
  const lanes = opts.tabs.map((feed): TabLane => ({
    feed,
    // Each tab counts its own pages: with one counter for all tabs, a tab left at page 3 and
    // found again after another tab was refreshed would ask for page 2 a second time.
    page: 1,
    // Emptying a grid starts a new list: answers asked for before it belong to a list that is
    // gone and are dropped, so a late page never lands on the fresh grid.
    generation: 0,
    // Where the tab's reader stands in a feed that says so (the hot feed's `next`).
    cursor: '',
    // The posts the grid shows: a post that comes again on a later page (the feed moved
    // under the reader) is not shown twice.
    shown: new Set<string>(),
    // Requests of the tab still open, so `busy` ends with the last of them.
    open: 0,
  }));

  /** A tab's state and its lane; a tab the header does not have is a fault of the caller. */
  function tabAt(tab: number): { t: TabState; lane: TabLane } {
    const t = state.tabs[tab];
    const lane = lanes[tab];
    if (!t || !lane) throw new RangeError(`no feed tab ${tab}`);
    return { t, lane };
  }

  async function request(tab: number, page: number): Promise<void> {
    const { t, lane } = tabAt(tab);
    const gen = lane.generation;
    lane.open++;
    t.busy = true;
    let outcome: FeedOutcome;
    try {
      outcome = await lane.feed.load(ctx, page, lane.cursor);
    } finally {
      if (gen === lane.generation) t.busy = --lane.open > 0;
    }
    if (gen !== lane.generation) return;
    if (outcome.kind === 'posts' && outcome.next) lane.cursor = outcome.next;
    // A full page may have a next one; anything else is the end for the list's own loading.
    t.ended = outcome.kind !== 'posts' || outcome.posts.length < FEED_PAGE_SIZE;
    const fresh = opts.read(tab, outcome).filter((r) => {
      if (lane.shown.has(r.id)) return false;
      lane.shown.add(r.id);
      return true;
    });
    if (fresh.length) t.tiles = t.tiles.concat(fresh.map(feedTile));
  }

  function emptyGrid(tab: number): void {
    const { t, lane } = tabAt(tab);
    lane.generation++;
    t.tiles = [];
    lane.cursor = '';
    lane.shown.clear();
    lane.open = 0;
    t.busy = false;
    t.ended = false;
  }

  function refreshTab(tab: number): void {
    const { t, lane } = tabAt(tab);
    lane.page = 1;
    t.refreshing = true;
    ctx.timers.setTimeout(() => {
      emptyGrid(tab);
      // The indicator ends as the request goes out, not when it is answered.
      t.refreshing = false;
      void request(tab, 1);
    }, PULL_DELAY_MS);
  }

  /** Sets up pull support on a tab's list; the first time, one pull-down runs at once. */
  function enablePull(tab: number): void {
    const { t } = tabAt(tab);
    // A tab that has pull support keeps its place: no reload on a later swipe onto it.
    if (t.pullReady) return;
    t.pullReady = true;
    refreshTab(tab);
  }

  /** A horizontal swipe, judged against the tab being left. */
  function swipe(direction: SwipeDirection): void {
    const n = state.current;
    const next = direction === 'right' ? (n <= 0 ? 0 : n - 1) : n >= last ? n : n + 1;
    state.current = next;
    enablePull(next);
  }

  /** A tap on a header: that tab's page 1 at once, without a delay and without pull support. */
  function tapHeader(tab: number): void {
    tabAt(tab).lane.page = 1;
    emptyGrid(tab);
    void request(tab, 1);
    state.current = tab;
  }

  function pulldownRefresh(): void {
    const tab = state.current;
    const { t } = tabAt(tab);
    if (!t.pullReady) {
      t.refreshing = false;
      return;
    }
    refreshTab(tab);
  }

  function nextPage(tab: number): void {
    const { t, lane } = tabAt(tab);
    // The end of a feed is only the alert of an empty page: the counter goes on stepping.
    lane.page += 1;
    const page = lane.page;
    t.loadingMore = true;
    t.busy = true;
    lane.open++;
    const gen = lane.generation;
    ctx.timers.setTimeout(() => {
      t.loadingMore = false;
      // A refresh since the pull started a new list: this page belongs to the one gone.
      if (gen !== lane.generation) return;
      lane.open--;
      void request(tab, page);
    }, PULL_DELAY_MS);
  }

  /** The pull-up gesture past the bottom of the current list. */
  function pullupRefresh(): void {
    const tab = state.current;
    if (!tabAt(tab).t.pullReady) return;
    nextPage(tab);
  }

  /**
   * The end of a list came into view (scrolled by touch, wheel or keys): its next page, once,
   * unless one is on its way or the list has ended. Only the tab shown loads.
   */
  function reachEnd(tab: number): void {
    if (endWaits(tab) || tabAt(tab).t.ended) return;
    nextPage(tab);
  }

  /** The end of this list asks for nothing now (the `loading` of its `van-list`). */
  function endWaits(tab: number): boolean {
    const { t } = tabAt(tab);
    return tab !== state.current || !t.pullReady || t.busy || t.refreshing;
  }

  /** A tap on a tile's picture, video or caption. */
  function openTile(tile: FeedTile): void {
    ctx.nav.goTo(makeAddress('personal_dongtai', { typeD: 2, dongid: tile.id }));
  }

  void ctx.platform.ready().then(() => {
    if (!ctx.isLeft()) enablePull(0);
  });

  return {
    state: readonly(state),
    swipe,
    tapHeader,
    pulldownRefresh,
    pullupRefresh,
    reachEnd,
    endWaits,
    openTile,
  };
}

export type Feeds = ReturnType<typeof useFeeds>;
