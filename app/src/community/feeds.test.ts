/*
 * Checks which requests the two feed screens send, and what they show, alert and navigate to. A
 * test opens a screen on fake timers, makes a gesture, moves the clock over the 500 ms pull delay
 * and answers the waiting request by hand, so the order of answers is the test's own choice.
 * Header taps send their request without a delay, so those tests answer without moving the clock.
 * The tile conversion is tested directly, without a screen.
 */
import { PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import { useCommunity } from './community.ts';
import { useHealth } from './health.ts';
import { feedTile } from './post.ts';

const COMMUNITY_PATHS = [PATHS.selectHot, PATHS.selectAttention, PATHS.selectVideoScreen];
const HEALTH_PATHS = [PATHS.selectDrill, PATHS.selectExerciseHealth];
/**
 * Indexed by tab number in the table of answers below, so the order has to match the tabs: hot,
 * following, video.
 */
const FEED_PATHS = [PATHS.selectHot, PATHS.selectAttention, PATHS.selectVideoScreen];

// The fake clock must be in place before a screen is opened, because opening it starts the first
// refresh timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Counts on through the whole run, so rows have distinct ids unless a test sets one. The feed
 * drops a post whose id it already shows, so a repeated id would make the tile counts come out
 * short.
 */
let nextId = 1;
function row(extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return {
    id,
    mediaType: 0,
    mediaUrl: `https://oss.example/p${id}.jpg`,
    videoScreenshot: null,
    content: `帖子${id}`,
    approvedNum: 3,
    createTime: 1_700_000_000_000,
    type: null,
    nickName: `跑者${id}`,
    phone: '138****8000',
    ...extra,
  };
}
/**
 * Ten rows make a page after which the list goes on loading by itself; four make a short page that
 * ends it.
 */
const rows = (n: number) => Array.from({ length: n }, () => row());

/** The community screen, opened and past its first automatic refresh's delay. */
async function openCommunity() {
  const t = makeScreen('community', { paths: COMMUNITY_PATHS, session: { uuid: 'tok' } });
  const s = useCommunity(t.ctx);
  // The first refresh is started from the platform's ready promise, so its callback has to run
  // before a test touches the clock. No time passes here: the hot request is still 500 ms away
  // when this returns.
  await flush();
  return { ...t, s };
}

const ids = (tiles: readonly { id: string }[]) => tiles.map((x) => x.id);

describe('community feeds', () => {
  it('asks for hot page 1 500 ms after the screen is ready, with the hot filter in the address', async () => {
    const { api, s } = await openCommunity();
    expect(s.state.tabs[0]!.refreshing).toBe(true);
    // Stopping at 499 and then adding 1 pins the delay exactly: a shorter one would already have
    // sent a call, a longer one would leave none pending.
    vi.advanceTimersByTime(499);
    expect(api.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const call = api.pending(PATHS.selectHot);
    expect(call.method).toBe('GET');
    expect(call.fields).toEqual({ approvedNum: '0', soldOut: 'Y', page: '1' });
    // The indicator ends as the request goes out.
    expect(s.state.tabs[0]!.refreshing).toBe(false);
    const page = rows(2);
    await call.answer({ code: 0, list: page });
    // Tiles carry their ids as strings while the answered rows hold numbers, hence the conversion.
    expect(ids(s.state.tabs[0]!.tiles)).toEqual(page.map((p) => String(p.id)));
  });

  it.each([
    // tab reached by header taps, answer, alert, goes to logintwo after the alert
    [0, { code: 0, list: [] }, '没有更多信息了', false],
    [0, { code: -1, msg: 'x' }, null, false],
    [1, { code: 0, list: [] }, '没有更多信息了', false],
    [1, { code: -1, msg: 'x' }, '请先登陆', true],
    [1, { code: -2, msg: 'x' }, '没有关注的人', false],
    [1, { code: -3, msg: 'x' }, null, false],
    [2, { code: 0, list: [] }, '没有更多信息了', false],
    [2, { code: -1, msg: 'x' }, '请先登陆', true],
    [2, { code: 5, msg: 'x' }, '请先登陆', true],
  ] as const)('tab %i answering %j shows %j', async (tab, answer, alert, toLogin) => {
    const { api, ui, nav, s } = await openCommunity();
    // The tap sends page 1 at once, even for tab 0, whose automatic refresh is still waiting. The
    // clock stays still for the rest of the test, so that refresh does not fire and one request is
    // there to answer.
    s.tapHeader(tab);
    await api.pending(FEED_PATHS[tab]!).answer(answer);
    expect(ui.messages('alert')).toEqual(alert ? [alert] : []);
    expect(s.state.tabs[tab]!.tiles).toEqual([]);
    // The sign-in rows reach `logintwo` once the alert is closed, so the address is read after the
    // dismissal. Rows without an alert have nothing to dismiss.
    if (alert) await ui.dismiss();
    expect(nav.topAddress()).toBe(toLogin ? 'logintwo' : 'community');
  });

  it('shows nothing and keeps the grid on a transport failure', async () => {
    const { api, ui, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(2) });
    // A pull-up does not empty the grid, so page 2 failing leaves the two tiles of page 1. A
    // pull-down would clear them before its request went out.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).fail();
    expect(s.state.tabs[0]!.tiles).toHaveLength(2);
    expect(ui.shown).toEqual([]);
  });

  it.each([
    // swipes from the first tab, and the tab each one lands on
    [['right'], 0],
    [['left'], 1],
    [['left', 'left'], 2],
    [['left', 'left', 'left'], 2],
    [['left', 'left', 'right'], 1],
    [['left', 'right', 'right'], 0],
  ] as const)('swipes %j land on tab %i', async (swipes, tab) => {
    const { s } = await openCommunity();
    // Left moves to the next tab and right to the one before, held at both ends. For left, right,
    // right the current tab goes 0, 1, 0, 0; for three lefts it goes 0, 1, 2, 2.
    for (const d of swipes) s.swipe(d);
    expect(s.state.current).toBe(tab);
  });

  it('loads a tab on the first swipe onto it and keeps its place on later ones', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(3) });

    // The first arrival by swipe turns on the tab's pull support and runs one refresh with the
    // same 500 ms delay as the opening one.
    s.swipe('left');
    vi.advanceTimersByTime(499);
    expect(api.to(PATHS.selectAttention)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(api.pending(PATHS.selectAttention).fields).toEqual({ uuid: 'tok', page: '1' });
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(2) });

    // Back onto tabs that have pull support: nothing is asked again, the tiles stay.
    s.swipe('right');
    // This second right swipe stays on tab 0. It still passes through `enablePull`, which returns
    // early because the tab has pull support already.
    s.swipe('right');
    s.swipe('left');
    vi.advanceTimersByTime(2000);
    // One request for each of the two tabs visited; the three later swipes added none in 2000 ms.
    expect(api.calls).toHaveLength(2);
    expect(s.state.tabs[0]!.tiles).toHaveLength(3);
    expect(s.state.tabs[1]!.tiles).toHaveLength(2);
  });

  it('pulls up page after page, alerting on an empty one without stepping back', async () => {
    const { api, ui, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });

    s.pullupRefresh();
    // `loadingMore` covers the delay alone and ends as the request goes out; `busy` is the flag
    // that lasts until the answer.
    expect(s.state.tabs[0]!.loadingMore).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s.state.tabs[0]!.loadingMore).toBe(false);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('2');
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [] });
    expect(ui.messages('alert')).toEqual(['没有更多信息了']);
    await ui.dismiss();

    // The empty page 2 marked the list as ended, but the pull-up gesture does not look at that
    // flag. The counter moved with the gesture and not with the rows received, so this pull asks
    // for page 3.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('3');
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [] });
    expect(ui.messages('alert')).toEqual(['没有更多信息了', '没有更多信息了']);
    expect(s.state.tabs[0]!.tiles).toHaveLength(10);
  });

  it('appends the answers of two open pull-ups in the order they come', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    // An empty first page leaves the grid bare, so the tiles compared at the end come from the two
    // pull-ups alone.
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [] });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    // A second pull-up is accepted while page 2 is unanswered: `pullupRefresh` does not check
    // `busy`, unlike `reachEnd`.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    const [p2, p3] = api.to(PATHS.selectHot).slice(1);
    expect([p2!.fields.page, p3!.fields.page]).toEqual(['2', '3']);
    const a = rows(1);
    const b = rows(1);
    // Both requests belong to the same list, so neither is dropped. Page 3 is answered first and
    // its row therefore stands before that of page 2.
    await p3!.answer({ code: 0, list: b });
    await p2!.answer({ code: 0, list: a });
    expect(ids(s.state.tabs[0]!.tiles)).toEqual([String(b[0]!.id), String(a[0]!.id)]);
  });

  it('pulls down: page 1 500 ms later on an emptied grid; an older answer is dropped', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    // Page 2 is kept open here, to be answered after the pull-down has replaced the list it was
    // asked for.
    const late = api.pending(PATHS.selectHot);

    s.pulldownRefresh();
    expect(s.state.tabs[0]!.refreshing).toBe(true);
    vi.advanceTimersByTime(499);
    // The old tiles stay through the delay, since the grid is emptied in the timer callback just
    // before page 1 is requested.
    expect(s.state.tabs[0]!.tiles).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(s.state.tabs[0]!.tiles).toEqual([]);
    expect(s.state.tabs[0]!.refreshing).toBe(false);
    // Two hot requests are open now, the old page 2 and the new page 1, so the newest is taken by
    // position.
    const fresh = api.to(PATHS.selectHot).at(-1)!;
    expect(fresh.fields.page).toBe('1');
    // The opening refresh made the list generation 1 and the pull-down made it 2. This answer was
    // asked for under 1, so its ten rows are discarded and the grid waits for the fresh page.
    await late.answer({ code: 0, list: rows(10) });
    const first = rows(2);
    await fresh.answer({ code: 0, list: first });
    expect(ids(s.state.tabs[0]!.tiles)).toEqual(first.map((p) => String(p.id)));

    // The next pull-up goes on from page 1.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('2');
  });

  it('keeps each tab its own page count', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    // Takes the hot counter from 1 to 3, so that a counter shared with the following tab would
    // show up as a wrong page number later.
    for (const page of ['2', '3']) {
      s.pullupRefresh();
      vi.advanceTimersByTime(500);
      expect(api.pending(PATHS.selectHot).fields.page).toBe(page);
      await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    }
    s.swipe('left');
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(10) });
    s.swipe('right');
    // The swipe back did not reload hot, so its counter still stands at 3 and this pull asks for
    // 4, although following has started at page 1 in between.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('4');
  });

  it('on a header tap empties the tab and asks page 1 at once, without pull support', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(4) });

    s.tapHeader(1);
    expect(s.state.current).toBe(1);
    expect(api.pending(PATHS.selectAttention).fields.page).toBe('1');
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(2) });
    expect(s.state.tabs[1]!.pullReady).toBe(false);
    // Both gestures return at once on a tab without pull support, so the count of following
    // requests stays at one even after the delay has passed.
    s.pulldownRefresh();
    s.pullupRefresh();
    vi.advanceTimersByTime(1000);
    expect(api.to(PATHS.selectAttention)).toHaveLength(1);

    // The tab shown, tapped again, reloads from page 1; the hot tiles stay as they were.
    s.tapHeader(1);
    expect(s.state.tabs[1]!.tiles).toEqual([]);
    expect(api.pending(PATHS.selectAttention).fields.page).toBe('1');
    expect(s.state.tabs[0]!.tiles).toHaveLength(4);
  });

  it('reloads the following feed on a pull-down after tapping its header, once a swipe gave it pull support', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(1) });
    s.swipe('left');
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(1) });
    // A header tap keeps the pull support that a swipe has given, and it makes the tapped tab the
    // one the pull gestures act on.
    s.tapHeader(0);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(1) });
    s.tapHeader(1);
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(1) });
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectAttention).fields.page).toBe('1');
    // The two hot requests are the opening refresh and the header tap; the pull-down went to
    // following, the tab shown.
    expect(api.to(PATHS.selectHot)).toHaveLength(2);
  });

  it('loads the next page when the end comes into view, once at a time, until a short page', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    // Before page 1 is in, the end of the empty grid asks for nothing.
    expect(s.endWaits(0)).toBe(true);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    expect(s.endWaits(0)).toBe(false);
    s.reachEnd(0);
    // The first call set `busy` before its delay began, so this one returns without raising the
    // page counter; otherwise page 3 would be asked for as well.
    s.reachEnd(0);
    expect(s.state.tabs[0]!.loadingMore).toBe(true);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('2');
    // The page is on its way: more scrolling asks for nothing.
    s.reachEnd(0);
    vi.advanceTimersByTime(1000);
    expect(api.to(PATHS.selectHot)).toHaveLength(2);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('3');
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(4) });
    // Pages of 10, 10 and 4 rows.
    expect(s.state.tabs[0]!.tiles).toHaveLength(24);
    // A short page is the end: the list asks no more by itself, and says nothing.
    expect(s.state.tabs[0]!.ended).toBe(true);
    s.reachEnd(0);
    vi.advanceTimersByTime(1000);
    expect(api.to(PATHS.selectHot)).toHaveLength(3);
    // The pull-up gesture still asks, as before; a pull-down starts a list that loads again.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.page).toBe('4');
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [] });
    await flush();
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    expect(s.state.tabs[0]!.ended).toBe(false);
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    // The refresh set the counter back to 1 and cleared `ended`, so the list goes on with page 2
    // although the one before had reached page 4.
    expect(api.pending(PATHS.selectHot).fields.page).toBe('2');
  });

  it.each([
    ['a refusal', { code: -2, msg: 'x' }],
    ['an empty page', { code: 0, list: [] }],
  ] as const)('stops loading by itself after %s, so no alert repeats', async (_n, answer) => {
    const { api, ui, s } = await openCommunity();
    s.swipe('left');
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectAttention).answer(answer);
    expect(ui.messages('alert')).toHaveLength(1);
    await ui.dismiss();
    // Either answer set `ended`, which stops this call. Without that flag the bare grid, its end
    // still in view, would ask again and raise the same alert each time.
    s.reachEnd(1);
    vi.advanceTimersByTime(2000);
    expect(api.to(PATHS.selectAttention)).toHaveLength(1);
  });

  it('loads only the tab shown when its end comes into view', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    s.swipe('left');
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectAttention).answer({ code: 0, list: rows(10) });
    // Hot had a full page and has not ended; it waits because it is not the tab shown.
    expect(s.endWaits(0)).toBe(true);
    s.reachEnd(0);
    vi.advanceTimersByTime(1000);
    expect(api.to(PATHS.selectHot)).toHaveLength(1);
    s.reachEnd(1);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectAttention).fields.page).toBe('2');
  });

  it('goes on in the hot feed after the next of the page before, and a refresh starts afresh', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10), next: 'c1' });
    // The `next` of an answer is stored for the tab and sent as `after` with its following
    // request, beside the page number, which still counts up.
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields).toEqual({
      approvedNum: '0',
      soldOut: 'Y',
      page: '2',
      after: 'c1',
    });
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10), next: 'c2' });
    // The gesture and the list's own loading share one path to the next page, so both send the
    // stored `after`.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields.after).toBe('c2');
    // An empty page's `next` keeps the place; the next ask goes on from there.
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [], next: 'c2' });
    // Emptying the grid forgets the stored `next`, so page 1 goes out without an `after`; keeping
    // it would start the new list in the middle of the feed.
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectHot).fields).toEqual({
      approvedNum: '0',
      soldOut: 'Y',
      page: '1',
    });
  });

  it('shows a post once although a later page brings it again', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    const first = rows(10);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: first });
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    // The feed moved between the pages: two of page 1 come again.
    const second = [first[8], first[9], ...rows(8)];
    await api.pending(PATHS.selectHot).answer({ code: 0, list: second });
    const shown = ids(s.state.tabs[0]!.tiles);
    expect(shown).toHaveLength(18);
    expect(new Set(shown).size).toBe(18);
    expect(shown.slice(10)).toEqual(second.slice(2).map((p) => String(p!.id)));
    // A page that brings only posts already shown is no end: the list goes on loading.
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    // All ten rows are repeats and add no tile. `ended` is judged by the rows answered, before the
    // repeats are removed, so ten of them still mean a full page.
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [...first] });
    expect(s.state.tabs[0]!.tiles).toHaveLength(18);
    expect(s.state.tabs[0]!.ended).toBe(false);
    // After a refresh the same posts are new to the fresh grid.
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: first });
    expect(s.state.tabs[0]!.tiles).toHaveLength(10);
  });

  it('drops a pull-up whose delay ends after a header tap emptied the grid', async () => {
    const { api, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectHot).answer({ code: 0, list: rows(10) });
    s.pullupRefresh();
    // Leaves 300 ms of the pull-up's delay to run when the tap replaces the list. Its callback
    // then finds a newer generation and returns without sending page 2.
    vi.advanceTimersByTime(200);
    s.tapHeader(0);
    const fresh = api.pending(PATHS.selectHot);
    expect(fresh.fields.page).toBe('1');
    // The pull-up's page 2 belongs to the list that is gone, and is never asked for.
    vi.advanceTimersByTime(1000);
    expect(api.to(PATHS.selectHot)).toHaveLength(2);
    const first = rows(10);
    await fresh.answer({ code: 0, list: first });
    expect(ids(s.state.tabs[0]!.tiles)).toEqual(first.map((p) => String(p.id)));
    // The tap set the count of open requests to 0 and its own request made it 1. The outdated
    // pull-up returns before lowering that count, so the fresh answer alone brings it back to 0
    // and ends `busy`.
    expect(s.state.tabs[0]!.busy).toBe(false);
  });

  it('opens a tile in personal_dongtai as a feed post', async () => {
    const { api, nav, s } = await openCommunity();
    vi.advanceTimersByTime(500);
    // A fixed id makes the address predictable; `typeD=2` is added by `openTile` for every tile.
    await api.pending(PATHS.selectHot).answer({ code: 0, list: [row({ id: 77 })] });
    s.openTile(s.state.tabs[0]!.tiles[0]!);
    expect(nav.topAddress()).toBe('personal_dongtai?typeD=2&dongid=77');
  });

  it('publishes through the menu to the picture and video screens', async () => {
    const { nav, s } = await openCommunity();
    // `menuOpen` is handed out read-only, so the screen changes it through these two functions.
    s.openMenu();
    expect(s.menuOpen.value).toBe(true);
    s.closeMenu();
    expect(s.menuOpen.value).toBe(false);
    s.publishPictures();
    expect(nav.topAddress()).toBe('release_pictrue');
    s.publishVideo();
    expect(nav.topAddress()).toBe('release_video');
  });
});

describe('feed tile', () => {
  // Leaves out `mediaType` and `mediaUrl`, which each case has to supply.
  const base = {
    id: '1',
    videoScreenshot: '',
    content: '晨跑',
    approvedNum: 5,
    nickName: '小林',
    phone: '138****8000',
  };
  // With media type 0 the url may be a comma-separated list, and the tile takes its first entry.
  // Types 1 and 2 both give a video tile that keeps the url as it is.
  it.each([
    [
      { mediaType: 0, mediaUrl: 'a.jpg,b.jpg,c.jpg' },
      { video: false, media: 'a.jpg', poster: '' },
    ],
    [
      { mediaType: 0, mediaUrl: 'only.jpg' },
      { video: false, media: 'only.jpg' },
    ],
    [
      { mediaType: 1, mediaUrl: 'v.mp4', videoScreenshot: 'v.jpg' },
      { video: true, media: 'v.mp4', poster: 'v.jpg' },
    ],
    [
      { mediaType: 2, mediaUrl: 'x.mp4' },
      { video: true, media: 'x.mp4' },
    ],
  ])('%j shows %j', (post, shown) => {
    // Compares the listed fields alone, so a case may leave out `poster` where it does not matter.
    expect(feedTile({ ...base, ...post })).toMatchObject(shown);
  });

  it('writes the caption in hashes and labels an author without nickname by phone', () => {
    // A count of zero is still written as '0', not left blank.
    const t = feedTile({ ...base, mediaType: 0, mediaUrl: 'a', nickName: '', approvedNum: 0 });
    expect(t).toMatchObject({ caption: '#晨跑#', author: '138****8000', likes: '0' });
  });
});

describe('health feeds', () => {
  async function openHealth() {
    // Opened without a session: the requests of these two feeds carry no `uuid`.
    const t = makeScreen('health', { paths: HEALTH_PATHS });
    const s = useHealth(t.ctx);
    await flush();
    return { ...t, s };
  }

  it('asks for training page 1 after 500 ms, then exercise-and-health on the first swipe', async () => {
    const { api, s } = await openHealth();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectDrill).fields).toEqual({ type: '0', soldOut: 'Y', page: '1' });
    await api.pending(PATHS.selectDrill).answer({ code: 0, list: rows(1) });
    s.swipe('left');
    // There are two tabs here, so the second left swipe stays on tab 1. Pull support is on by
    // then, so no second refresh is started.
    s.swipe('left');
    expect(s.state.current).toBe(1);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectExerciseHealth).fields).toEqual({
      type: '1',
      soldOut: 'Y',
      page: '1',
    });
    s.swipe('right');
    s.swipe('right');
    expect(s.state.current).toBe(0);
  });

  it('loads the next training page when the end comes into view', async () => {
    const { api, s } = await openHealth();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectDrill).answer({ code: 0, list: rows(10) });
    s.reachEnd(0);
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectDrill).fields).toEqual({ type: '0', soldOut: 'Y', page: '2' });
  });

  it('is silent at the end of a feed and says "没有跟多信息了！" for any refusal', async () => {
    const { api, ui, s } = await openHealth();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectDrill).answer({ code: 0, list: rows(10) });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATHS.selectDrill).answer({ code: 0, list: [] });
    // Page 2 came back empty without an alert, where the community screen would show one. The
    // counter steps on all the same, so this pull asks for page 3, whose failure is silent too.
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATHS.selectDrill).fields.page).toBe('3');
    await api.pending(PATHS.selectDrill).fail();
    expect(ui.shown).toEqual([]);

    s.tapHeader(1);
    await api.pending(PATHS.selectExerciseHealth).answer({ code: -1, msg: '未登录' });
    expect(ui.messages('alert')).toEqual(['没有跟多信息了！']);
    // The header tap emptied tab 1 alone, so the training tiles are still there after the refusal.
    expect(s.state.tabs[0]!.tiles).toHaveLength(10);
  });
});
