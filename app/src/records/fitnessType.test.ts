/*
 * Drives the exercise history screen and its helpers against a fake API, fake navigation and fake
 * timers. Opening the screen sends the request for page 1 at once, so each history test starts by
 * answering that request and then reads the day groups and list state. Later pages and refreshes
 * go out after a 500 ms wait, which the tests step through by hand. The last block checks that the
 * performance screen opens the history in a second window.
 */
import { PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { durationText, recordCard, useFitnessType } from './fitnessType.ts';
import type { ExerciseRecord } from './api.ts';
import { useSportPerformance } from './sportPerformance.ts';

const PATHS_USED = [PATHS.jianshenxinxi];

/**
 * Written out as a literal, so the tests pin the path itself and do not follow a changed contract
 * constant.
 */
const PATH = '/fitness/jianshenxinxi';

/** A record starting at the given local day and hour, lasting `mins` minutes. */
function rec(day: number, hour: number, mins = 30, extra: Partial<ExerciseRecord> = {}) {
  // Months count from 0, so 11 is December: `rec(5, 8)` starts on 2026-12-05 at 08:00. Local time
  // keeps the expected days and hours the same in every time zone.
  const start = new Date(2026, 11, day, hour, 0, 0).getTime();
  // `extra` is spread last, so it can override the times and the distance too.
  return { useTime: start, endTime: start + mins * 60_000, course: 1.5, ...extra };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The page 1 request is already pending when this returns. The default address carries kind 2.
 */
function open(address = 'fitness_type?num=2') {
  const t = makeScreen(address, { paths: PATHS_USED, session: { uuid: 'tok' } });
  const s = useFitnessType(t.ctx);
  return { ...t, s };
}

describe('durationText', () => {
  // Units that are zero are left out, and the seconds are rounded without a carry: 119600 ms is
  // one whole minute plus 59.6 s, which reads as 60 seconds, not as two minutes. 499 ms rounds to
  // 0 and gives the empty text, as does a negative span.
  it.each([
    [3_600_000, '1小时'],
    [3_725_000, '1小时2分钟5秒'],
    [119_600, '1分钟60秒'],
    [59_499, '59秒'],
    [499, ''],
    [0, ''],
    [86_400_000 + 5_000, '1天5秒'],
    [2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000, '2天3小时4分钟'],
    [-5_000, ''],
  ])('%d ms reads %j', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('record card', () => {
  it('shows missing figures as 0 with their units, and the start and duration', () => {
    const start = new Date(2026, 11, 3, 7, 5).getTime();
    const card = recordCard({
      useTime: start,
      endTime: start + 3_725_000,
      course: null,
      speed: null,
      heartRate: null,
      calorie: null,
      theNumber: null,
    });
    expect(card).toEqual({
      distance: '0km',
      speed: '0km/h',
      heartRate: '0bpm',
      calorie: '0cal',
      startTime: '07:05',
      duration: '1小时2分钟5秒',
      count: '0',
    });
  });

  it('shows figures in their shortest form, with the unit straight after', () => {
    const card = recordCard({
      ...rec(3, 7),
      course: 2,
      speed: 12.5,
      heartRate: 96,
      calorie: 0.8,
      theNumber: 12,
    });
    expect([card.distance, card.speed, card.heartRate, card.calorie, card.count]).toEqual([
      '2km',
      '12.5km/h',
      '96bpm',
      '0.8cal',
      '12',
    ]);
  });
});

describe('fitness_type', () => {
  it('asks for page 1 at once with the kind, token and page, and shows the kind header', () => {
    const { api, s } = open('fitness_type?num=3');
    expect(api.pending(PATH).fields).toEqual({ type: '3', uuid: 'tok', page: 1 });
    expect(s.header).toEqual({ picture: 'img/yangwoqi.png', name: '腹部训练器' });
  });

  // An unknown kind is still sent as received, and a missing one goes out as the empty text; just
  // the header is dropped.
  it.each([
    ['fitness_type?num=7', '7'],
    ['fitness_type', ''],
  ])('at %s shows no kind and still asks with type %j', (address, type) => {
    const { api, s } = open(address);
    expect(s.header).toBeNull();
    expect(api.pending(PATH).fields.type).toBe(type);
  });

  it('pages on after a full page, merges a day split over two pages, stops after a short page', async () => {
    const { api, s } = open();
    const page1 = [
      ...Array.from({ length: 9 }, (_, i) => rec(5, 8 + i)),
      rec(4, 20), // day 4 starts at the end of page 1
    ];
    // Nine records plus one make ten, which counts as a full page, so the list stays ready for
    // another pull.
    await api.pending(PATH).answer({ code: 0, instrumentUserEntities: page1 });
    expect(s.list.state.value).toBe('idle');
    expect(s.groups.value.map((g) => [g.day, g.cards.length])).toEqual([
      ['2026-12-05', 9],
      ['2026-12-04', 1],
    ]);

    s.pullupRefresh();
    expect(s.list.listProps.value.loading).toBe(true);
    // One millisecond short of the wait, still just the first request has been made.
    vi.advanceTimersByTime(499);
    expect(api.to(PATH)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(api.pending(PATH).fields.page).toBe(2);
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: [rec(4, 9), rec(3, 10), rec(4, 8)],
    });
    // The card from page 1 (20:00) and the two from page 2 share one group. Cards keep the order
    // in which the server sent them, not a sorted one.
    expect(s.groups.value.map((g) => [g.day, g.cards.map((c) => c.startTime)])).toEqual([
      ['2026-12-05', expect.any(Array)],
      ['2026-12-04', ['20:00', '09:00', '08:00']],
      ['2026-12-03', ['10:00']],
    ]);
    // A short page switches pull-up off quietly.
    expect(s.list.listProps.value).toMatchObject({ finished: true, finishedText: '' });
    // Once the list is finished a pull sends nothing, so the count stays at two requests.
    s.pullupRefresh();
    vi.advanceTimersByTime(1000);
    expect(api.to(PATH)).toHaveLength(2);
  });

  // `historyPage` turns a value that is no array into `end`, but an empty array into a page of
  // zero records. Just the first brings up the empty state.
  it('shows the empty state for null on page 1, a blank list for an empty array', async () => {
    const a = open();
    await a.api.pending(PATH).answer({ code: 0, instrumentUserEntities: null });
    expect(a.s.list.empty.value).toBe(true);
    expect(a.s.list.listProps.value.finished).toBe(true);

    const b = open();
    await b.api.pending(PATH).answer({ code: 0, instrumentUserEntities: [] });
    expect(b.s.list.empty.value).toBe(false);
    expect(b.s.groups.value).toEqual([]);
    expect(b.s.list.listProps.value).toMatchObject({ finished: true, finishedText: '' });
  });

  // A figure that is no number becomes null and is drawn as 0. The null and the plain text are
  // filtered out before any card is made.
  it('reads figures sent as text and times sent as date texts; skips entries that are no record', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: [
        {
          useTime: '2026-12-03 07:05:00',
          endTime: '2026-12-03 07:06:05',
          course: '2.5',
          calorie: 'viel',
          heartRate: 90,
        },
        null,
        'junk',
      ],
    });
    expect(s.groups.value).toEqual([
      {
        day: '2026-12-03',
        cards: [
          expect.objectContaining({
            startTime: '07:05',
            duration: '1分钟5秒',
            distance: '2.5km',
            heartRate: '90bpm',
            calorie: '0cal',
          }),
        ],
      },
    ]);
  });

  it('says "没有更多数据了" when a later page is null', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: Array.from({ length: 10 }, (_, i) => rec(5, i)),
    });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATH).answer({ code: 0, instrumentUserEntities: null });
    expect(s.list.empty.value).toBe(false);
    expect(s.list.listProps.value).toMatchObject({
      finished: true,
      finishedText: '没有更多数据了',
    });
    expect(s.groups.value[0]!.cards).toHaveLength(10);
  });

  it('refreshes from page 1 after 500 ms: clears, asks, ends the animation before the answer', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: Array.from({ length: 10 }, (_, i) => rec(5, i)),
    });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATH).answer({ code: 0, instrumentUserEntities: [rec(4, 1)] });
    expect(s.list.listProps.value.finished).toBe(true);

    s.pulldownRefresh();
    expect(s.list.refreshing.value).toBe(true);
    // The animation ends when the request goes out, and the old groups are already cleared while
    // the answer is pending.
    vi.advanceTimersByTime(500);
    expect(s.list.refreshing.value).toBe(false);
    expect(s.groups.value).toEqual([]);
    expect(api.pending(PATH).fields.page).toBe(1);
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: Array.from({ length: 10 }, (_, i) => rec(6, i)),
    });
    // Pull-up is on again, and goes on from page 2.
    expect(s.list.state.value).toBe('idle');
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    expect(api.pending(PATH).fields.page).toBe(2);
  });

  it('drops a page answered after a refresh has started a new list', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: Array.from({ length: 10 }, (_, i) => rec(5, i)),
    });
    s.pullupRefresh();
    vi.advanceTimersByTime(500);
    // Kept before the refresh, since afterwards two requests to the same path are unanswered.
    const oldPage2 = api.pending(PATH);
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    const fresh = api.to(PATH).at(-1)!;
    // The new list is answered first, so a late page 2 that was wrongly accepted would show up as
    // an extra day.
    await fresh.answer({ code: 0, instrumentUserEntities: [rec(9, 1)] });
    await oldPage2.answer({ code: 0, instrumentUserEntities: [rec(1, 1)] });
    expect(s.groups.value.map((g) => g.day)).toEqual(['2026-12-09']);
  });

  it('shows a refusal toast once, however many pages are refused', async () => {
    const { api, ui, s } = open();
    await api.pending(PATH).answer({ code: -1, msg: '登录已失效' });
    expect(ui.messages('toast')).toEqual(['登录已失效']);
    // Ten seconds pass, so a toast held back for just a short time would appear again and fail the
    // test.
    vi.advanceTimersByTime(10_000);
    s.pulldownRefresh();
    vi.advanceTimersByTime(500);
    await api.pending(PATH).answer({ code: -1, msg: '登录已失效' });
    expect(ui.messages('toast')).toEqual(['登录已失效']);
    expect(s.list.state.value).toBe('error');
  });

  it.each([
    [
      'another refusal code',
      (c: { answer: (a: { code: number }) => Promise<void> }) => c.answer({ code: -2 }),
    ],
    ['no answer', (c: { fail: () => Promise<void> }) => c.fail()],
  ])('shows nothing on %s', async (_n, settle) => {
    const { api, ui, s } = open();
    await settle(api.pending(PATH) as never);
    // Nothing of any sort was shown, and a failed load is not passed off as an empty history.
    expect(ui.shown).toEqual([]);
    expect(s.groups.value).toEqual([]);
    expect(s.list.empty.value).toBe(false);
  });

  // The screen was opened directly, with no earlier page to return to.
  it('goes back to personal_center wherever it came from', () => {
    const { nav, s } = open();
    s.back();
    expect(nav.topAddress()).toBe('personal_center');
  });
});

describe('sport_performance', () => {
  it('opens the history in a new window without a kind from every tile', () => {
    const t = makeScreen('sport_performance', { paths: PATHS_USED });
    const s = useSportPerformance(t.ctx);
    expect(s.tiles.map((x) => x.count)).toEqual([5, 5, 5, 5, 5, 5]);
    s.openHistory();
    // The new address has no `num`, so the history opened this way asks for every kind.
    expect(t.nav.listWindows().map((w) => w.address)).toEqual([
      'sport_performance',
      'fitness_type',
    ]);
    t.nav.back();
    expect(t.nav.topAddress()).toBe('sport_performance');
  });
});
