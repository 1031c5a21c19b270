/*
 * Checks the ranking screen through a fake server, plus the swipe rule as a plain function. `open`
 * starts the screen, which requests the day ranking at once, so each screen test begins with one
 * call pending. Taps and swipes add further calls without waiting for earlier ones, and the tests
 * answer them in a chosen order to see which answer ends up in `mine` and `leaders`.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { periodAfterSwipe, useNationalRanking } from './nationalRanking.ts';

const PATHS_USED = [PATHS.userxinxipaiming];

const PATH = '/fitness/userxinxipaiming';

function open() {
  const t = makeScreen('national_ranking', { paths: PATHS_USED, session: { uuid: 'tok' } });
  const s = useNationalRanking(t.ctx);
  return { ...t, s };
}

/**
 * `objects` and `list` run in parallel: the figures at one index belong to the profile at the same
 * index, and that index plus 1 is the position drawn. My own row takes its position from `i`.
 */
const answer = {
  code: 0,
  userEntity1: { photoUrl: 'https://x/me.png', nickName: null, phone: '13800138000' },
  instrumentUser: { countNum: 321.5, extPara1: '中央公园' },
  i: 2,
  objects: [
    { countNum: 500, extPara1: '滨江' },
    { countNum: 321.5, extPara1: '中央公园' },
    { countNum: 200, extPara1: '西湖' },
    { countNum: 90, extPara1: null },
  ],
  list: [
    { photoUrl: 'a.png', nickName: '跑者', phone: '13900000001' },
    { photoUrl: 'https://x/me.png', nickName: null, phone: '13800138000' },
    { photoUrl: '', nickName: '', phone: '13900000003' },
    { photoUrl: null, nickName: '老王', phone: '13900000004' },
  ],
};

describe('national_ranking', () => {
  it('asks for the day on opening with the token', () => {
    const { api } = open();
    expect(api.pending(PATH).fields).toEqual({ node: 0, uuid: 'tok' });
  });

  it('draws my place and the leaders: medals for 1 to 3, names by nickname or phone, calories in cal', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer(answer);
    expect(s.mine.value).toEqual({
      position: 2,
      medal: 'silver',
      avatar: 'https://x/me.png',
      name: '13800138000',
      place: '中央公园',
      figure: '321.5cal',
    });
    expect(s.leaders.value.map((r) => [r.position, r.medal, r.name, r.place, r.figure])).toEqual([
      [1, 'gold', '跑者', '滨江', '500cal'],
      [2, 'silver', '13800138000', '中央公园', '321.5cal'],
      [3, 'bronze', '13900000003', '西湖', '200cal'],
      [4, null, '老王', '', '90cal'],
    ]);
  });

  it('shows the two empty states: no place for me, no leaders', async () => {
    const { api, s } = open();
    expect(s.drawn.value).toBe(false);
    await api.pending(PATH).answer({ code: 0, userEntity1: null, objects: [], list: [] });
    expect(s.drawn.value).toBe(true);
    expect(s.mine.value).toBeNull();
    expect(s.leaders.value).toEqual([]);
  });

  it('draws a refusal without lists as empty, and keeps the last drawing on no answer', async () => {
    const { api, s } = open();
    await api.pending(PATH).answer(answer);
    s.tapTab(1);
    // A lost request never reaches `draw`, so the four leaders of the day stay although the week
    // tab is now selected.
    await api.pending(PATH).fail();
    expect(s.leaders.value).toHaveLength(4);
    s.tapTab(2);
    // A refusal that carries no lists still counts as a ranking, an empty one, and so replaces the
    // old rows.
    await api.pending(PATH).answer({ code: -1, msg: '请先登录' });
    expect(s.mine.value).toBeNull();
    expect(s.leaders.value).toEqual([]);
  });

  // The result is clamped to the panels 0 to 2: right from 0 gives -1, held at 0, and left from 2
  // gives 3, held at 2.
  it.each([
    [0, 'right', 0],
    [0, 'left', 1],
    [1, 'right', 0],
    [1, 'left', 2],
    [2, 'left', 2],
    [2, 'right', 1],
  ] as const)('a swipe from panel %d towards the %s asks for period %d', (from, dir, to) => {
    expect(periodAfterSwipe(from, dir)).toBe(to);
  });

  it('taps and swipes ask at once, the same period again at the edges', () => {
    const { api, s } = open();
    s.swipe('right'); // at the day panel: the day again
    s.tapTab(2);
    s.swipe('left'); // at the month panel: the month again
    s.swipe('right');
    s.tapTab(1); // the shown tab, tapped again
    // One request goes out on opening and one for each of the five gestures, with no check for an
    // unchanged period: day, day, month, month, week, week.
    expect(api.to(PATH).map((c) => c.fields.node)).toEqual([0, 0, 2, 2, 1, 1]);
    expect(s.node.value).toBe(1);
  });

  it('draws only the answer to the latest request, whatever order they come in', async () => {
    const { api, s } = open();
    s.tapTab(1);
    const [day, week] = api.to(PATH);
    await week!.answer({ ...answer, objects: [{ countNum: 7 }], list: [{ nickName: '周冠军' }] });
    // The day request has sequence number 1 while the latest is 2, so its late answer is dropped
    // and the week's leader stays.
    await day!.answer(answer);
    expect(s.leaders.value.map((r) => r.name)).toEqual(['周冠军']);
  });
});
