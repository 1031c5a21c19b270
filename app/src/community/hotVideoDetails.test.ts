/*
 * Mounts useHotVideoDetails on a fake screen and answers its server calls by hand, checking the
 * state, dialogs and address that are left after each answer. Mounting sends the details request
 * at once, so `open` returns with that call pending. `opened` goes on to answer the details and
 * then the follow list, in that order, because the second request exists only once the first has
 * named the author. Tests about refusals, failures or a missing post start from `open` and answer
 * the pending call themselves.
 */
import { PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { useHotVideoDetails } from './hotVideoDetails.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PATHS_USED = [
  PATHS.selectParticulars,
  PATHS.getGuanZhuxinxi,
  PATHS.clickToFollow,
  PATHS.deleteAttention,
];

/**
 * A details row as the server sends it. `createTime` is built from local date parts (month 4 is
 * May), so the expected '2026-05-06 08:05' holds in any time zone.
 */
const ROW = {
  id: 7,
  mediaType: 1,
  mediaUrl: 'https://cdn.example.com/v.mp4',
  videoScreenshot: 'https://cdn.example.com/v.jpg',
  content: '<b>晨跑</b>',
  approvedNum: 12,
  createTime: new Date(2026, 4, 6, 8, 5).getTime(),
  type: null,
  uId: 9,
  uPhoto: 'face.jpg',
  uNickname: '老陈',
};

/**
 * Passing `{}` as the session gives a signed-out screen, whose request then carries an empty
 * `uuid`.
 */
function open(session: Record<string, string> = { uuid: 'tok' }) {
  const t = makeScreen('Hot_video_details?familCircleId=7', { paths: PATHS_USED, session });
  const d = useHotVideoDetails(t.ctx);
  return { ...t, d };
}

/**
 * `row` overrides single fields of ROW. With the default empty `userList` the author is not found
 * among those followed, so the screen ends at "关注".
 */
async function opened(row: Record<string, unknown> = {}, userList: unknown[] = []) {
  const t = open();
  const details = t.api.pending(PATHS.selectParticulars);
  expect(details.fields).toEqual({ familCircleId: '7', uuid: 'tok' });
  // The follow list waits for the author the details name.
  expect(t.api.to(PATHS.getGuanZhuxinxi)).toHaveLength(0);
  // Awaiting the answer lets the load run on to its second request, which the next line picks up.
  await details.answer({ code: 0, list: [{ ...ROW, ...row }] });
  const list = t.api.pending(PATHS.getGuanZhuxinxi);
  expect(list.fields).toEqual({ uuid: 'tok', type: '1' });
  await list.answer({ code: 0, userList });
  return t;
}

describe('Hot_video_details', () => {
  it('shows the post and its author, and "已关注" when the author is among those followed', async () => {
    // The author's id 9 comes second, so the match has to look past the first user of the list.
    const { d } = await opened({}, [{ id: 3 }, { id: 9 }]);
    expect(d.state.post).toEqual({
      avatar: 'face.jpg',
      name: '老陈',
      time: '2026-05-06 08:05',
      content: '<b>晨跑</b>',
      src: 'https://cdn.example.com/v.mp4',
      poster: 'https://cdn.example.com/v.jpg',
      likes: '12',
    });
    expect(d.state.following).toBe(1);
    expect(d.followLabel()).toBe('已关注');
  });

  // Whatever is not above 0 reads '0': null and undefined count as 0, and -3 fails the comparison.
  // An `approvedNum` of undefined still replaces ROW's 12, because spreading copies the key with
  // its undefined value.
  it.each([
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [-3, '0'],
    ['5', '5'],
  ])('shows approvedNum %j as %s', async (approvedNum, shown) => {
    const { d } = await opened({ approvedNum });
    expect(d.state.post?.likes).toBe(shown);
  });

  it('stays at "关注" with an empty or failed follow list', async () => {
    expect((await opened({}, [])).d.followLabel()).toBe('关注');
    const t = open();
    await t.api.pending(PATHS.selectParticulars).answer({ code: 0, list: [ROW] });
    await t.api.pending(PATHS.getGuanZhuxinxi).fail();
    expect(t.d.state.following).toBe(0);
    expect(t.ui.shown).toEqual([]);
  });

  it('follows and unfollows on the answer only; refusals alert and failures toast "系统错误"', async () => {
    const { d, api, ui } = await opened();
    d.toggleFollow();
    // A second tap while the call is open sends it again.
    d.toggleFollow();
    // Both taps read `following` as 0 before any answer came, so both go out as follow calls, not
    // as a follow and an unfollow.
    const [first, second] = api.to(PATHS.clickToFollow);
    expect(first!.fields).toEqual({ uuid: 'tok', byUserId: '9' });
    expect(first!.method).toBe('POST');
    expect(d.state.following).toBe(0);
    await first!.answer({ code: -1, msg: '失败' });
    expect(ui.shown).toEqual([{ kind: 'alert', message: '系统错误' }]);
    expect(d.state.following).toBe(0);
    // The alert of the first answer is still up; it does not hold back the second answer.
    await second!.answer({ code: 0 });
    expect(d.followLabel()).toBe('已关注');

    d.toggleFollow();
    await api.pending(PATHS.deleteAttention).fail('status');
    expect(ui.messages('toast')).toEqual(['系统错误']);
    expect(d.state.following).toBe(1);
    d.toggleFollow();
    await api.pending(PATHS.deleteAttention).answer({ code: 0 });
    expect(d.followLabel()).toBe('关注');
  });

  it('a refused load alerts "请先登陆" and goes to login once it is confirmed', async () => {
    const { api, ui, nav } = open({});
    const call = api.pending(PATHS.selectParticulars);
    expect(call.fields).toEqual({ familCircleId: '7', uuid: '' });
    await call.answer({ code: -1, msg: '请先登录' });
    expect(ui.messages()).toEqual(['请先登陆']);
    // The login gate waits for its alert, so the address changes only after the dismissal below.
    expect(nav.topAddress()).toBe('Hot_video_details?familCircleId=7');
    await ui.dismiss();
    expect(nav.topAddress()).toBe('login');
    expect(api.to(PATHS.getGuanZhuxinxi)).toHaveLength(0);
  });

  it('a failed load toasts "系统错误" and fills nothing; a post that is gone says "暂无信息"', async () => {
    const failed = open();
    await failed.api.pending(PATHS.selectParticulars).fail('status');
    expect(failed.ui.shown).toEqual([{ kind: 'toast', message: '系统错误' }]);
    expect(failed.d.state.post).toBeNull();
    // Nobody to follow yet: a tap sends nothing.
    failed.d.toggleFollow();
    // The single call is the details load. Without an author id `toggleFollow` returns before it
    // picks an endpoint.
    expect(failed.api.calls).toHaveLength(1);

    const gone = open();
    // Code 0 with an empty list is an answer without a post, not a refusal, so a toast follows and
    // no login.
    await gone.api.pending(PATHS.selectParticulars).answer({ code: 0, list: [] });
    expect(gone.ui.messages()).toEqual(['暂无信息']);
    expect(gone.api.calls).toHaveLength(1);
  });

  it('the share and more sheets only close, whatever is chosen', async () => {
    const { d, ui, api } = await opened();
    d.openShare();
    d.openMore();
    expect(ui.messages('sheet')).toEqual(['微信|QQ|邮箱', '收藏|举报']);
    await ui.dismiss(0);
    await ui.dismiss(1);
    // The two calls are the details and the follow list from opening the screen.
    expect(api.calls).toHaveLength(2);
    expect(ui.openDialogs()).toEqual([]);
  });
});
