import { computed, ref, shallowRef, type Ref } from 'vue';
import type { Timers } from './timers.ts';

/**
 * One paged list with pull-down refresh and pull-up loading, shared by the history list, the
 * body records and the feeds. The state maps onto Vant's `van-list` (loading, finished, error)
 * and `van-pull-refresh` (v-model, disabled):
 * - idle: ready for the next page;
 * - loading: a page is asked for (pull-ups wait);
 * - done: no more pages (a short page, or none at all);
 * - error: the last answer drew nothing (a refusal or no answer); a pull-down starts again.
 */
export type PagedListState = 'idle' | 'loading' | 'done' | 'error';

/** What one answer means for the list, as the screen reads it. */
export type PageOutcome<T> =
  /** Records to append; `more` when another page may follow. */
  | { kind: 'items'; items: T[]; more: boolean }
  /** No records at all: the empty state on page 1, "没有更多数据了" later. */
  | { kind: 'end' }
  /** Nothing to draw (a refusal, a transport failure, an unreadable answer). */
  | { kind: 'none' };

export const LOADING_TEXT = '正在加载...';
export const NO_MORE_TEXT = '没有更多数据了';
/** A pull-down or pull-up waits this long before asking. */
export const PULL_DELAY_MS = 500;
/** Pull-up starts this many pixels before the end of the list. */
export const PULLUP_OFFSET = 50;

export interface PagedListOptions<T> {
  timers: Timers;
  fetchPage(page: number): Promise<PageOutcome<T>>;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  state: Ref<PagedListState>;
  /** The pull-down animation (`van-pull-refresh` v-model). */
  refreshing: Ref<boolean>;
  /** Page 1 had no records at all: show the empty state. */
  empty: Ref<boolean>;
  /** The pull-down is off (`disabled` of `van-pull-refresh`). */
  stopped: Ref<boolean>;
  /** The props of `van-list`. */
  listProps: Ref<{
    loading: boolean;
    finished: boolean;
    error: boolean;
    offset: number;
    loadingText: string;
    finishedText: string;
    errorText: string;
    immediateCheck: boolean;
  }>;
  page(): number;
  /** Asks for page 1 at once (the list is empty). */
  open(): void;
  pulldownRefresh(): void;
  pullupRefresh(): void;
  /** Switches the pull-down off for the rest of the screen's life; pull-up goes on. */
  stop(): void;
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<T[]>([]);
  const state = ref<PagedListState>('idle');
  const refreshing = ref(false);
  const empty = ref(false);
  const stopped = ref(false);
  const finishedText = ref('');
  let page = 1;
  // Each refresh starts a new list; answers asked for by an earlier one belong to a list
  // that is gone and are dropped, so a late page can never land on the fresh list.
  let generation = 0;

  async function load(p: number): Promise<void> {
    const gen = generation;
    state.value = 'loading';
    const out = await opts.fetchPage(p);
    if (gen !== generation) return;
    if (out.kind === 'items') {
      items.value = items.value.concat(out.items);
      finishedText.value = '';
      state.value = out.more ? 'idle' : 'done';
    } else if (out.kind === 'end') {
      if (p === 1) empty.value = items.value.length === 0;
      else finishedText.value = NO_MORE_TEXT;
      state.value = 'done';
    } else {
      state.value = 'error';
    }
  }

  function open(): void {
    page = 1;
    void load(1);
  }

  function pulldownRefresh(): void {
    if (stopped.value) {
      refreshing.value = false;
      return;
    }
    page = 1;
    refreshing.value = true;
    state.value = 'loading';
    opts.timers.setTimeout(() => {
      generation++;
      items.value = [];
      empty.value = false;
      finishedText.value = '';
      // The animation ends as the request goes out, not when it is answered.
      refreshing.value = false;
      void load(1);
    }, PULL_DELAY_MS);
  }

  function pullupRefresh(): void {
    if (state.value !== 'idle') return;
    page += 1;
    const p = page;
    state.value = 'loading';
    opts.timers.setTimeout(() => void load(p), PULL_DELAY_MS);
  }

  function stop(): void {
    stopped.value = true;
    refreshing.value = false;
  }

  const listProps = computed(() => ({
    loading: state.value === 'loading',
    finished: state.value === 'done',
    error: state.value === 'error',
    offset: PULLUP_OFFSET,
    loadingText: LOADING_TEXT,
    finishedText: finishedText.value,
    errorText: '',
    // The screen asks for its first page itself.
    immediateCheck: false,
  }));

  return {
    items,
    state,
    refreshing,
    empty,
    stopped,
    listProps,
    page: () => page,
    open,
    pulldownRefresh,
    pullupRefresh,
    stop,
  };
}
