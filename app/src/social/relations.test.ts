/*
 * Drives the follow lists through a fake API whose requests stay open until the test answers them.
 * Each test opens a list, answers its load, then taps rows and checks the request sent, the
 * caption left behind and the toasts. Answers are awaited because the state changes only after the
 * promise chain has run.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { useRelations, type RelationsList } from './relations.ts';

const PATHS_USED = [
  PATHS.getGuanZhuxinxi,
  PATHS.clickToFollow,
  PATHS.deleteAttention,
  PATHS.addfensixinxi,
  PATHS.delefensixinxi,
];

/**
 * The id is a number here while the rows expect text, so the conversion on reading is covered too.
 */
const user = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nickName: `用户${id}`,
  phone: `138****00${id}`,
  photoUrl: `u${id}.jpg`,
  personalProfile: '每天一万步',
  ...extra,
});

async function open(list: RelationsList, answer: { code: number } & Record<string, unknown>) {
  const t = makeScreen(list, { paths: PATHS_USED, session: { uuid: 'tok' } });
  const r = useRelations(t.ctx, list);
  // `pending` demands exactly one unanswered call, so the load must already be sent when
  // `useRelations` returns.
  const load = t.api.pending(PATHS.getGuanZhuxinxi);
  expect(load.fields).toEqual({ uuid: 'tok', type: list === 'attention' ? '1' : '2' });
  await load.answer(answer);
  return { ...t, r };
}

describe('attention and fans', () => {
  it('lists rows by nickname or phone, with an empty line for no signature', async () => {
    const { r } = await open('attention', {
      code: 0,
      userList: [user(1), user(2, { nickName: null, personalProfile: null })],
    });
    expect(r.state.rows).toEqual([
      {
        id: '1',
        avatar: 'u1.jpg',
        name: '用户1',
        signature: '每天一万步',
        caption: '已关注',
        addSign: false,
      },
      {
        id: '2',
        avatar: 'u2.jpg',
        name: '138****002',
        signature: '',
        caption: '已关注',
        addSign: false,
      },
    ]);
    expect(r.state.empty).toBe(false);
  });

  it.each(['attention', 'fans'] as const)(
    '%s shows the empty state for no users, and only the msg for a refusal',
    async (list) => {
      const a = await open(list, { code: 0, userList: [] });
      expect(a.r.state.empty).toBe(true);
      const b = await open(list, { code: -1, msg: '请先登录' });
      expect(b.ui.messages('toast')).toEqual(['请先登录']);
      // A refusal returns before the state is touched, so `empty` stays false and differs from a
      // list that loaded with no users.
      expect(b.r.state).toEqual({ rows: [], empty: false });
    },
  );

  it('attention: unfollows and follows the same row again, the caption deciding each call', async () => {
    const { api, ui, r } = await open('attention', { code: 0, userList: [user(7)] });
    void r.tap(0);
    // A second tap while the call is open sends nothing.
    void r.tap(0);
    // With two open calls `pending` would fail, so this also proves the second tap was dropped.
    expect(api.pending(PATHS.deleteAttention).fields).toEqual({ uuid: 'tok', byUserId: '7' });
    await api.pending(PATHS.deleteAttention).answer({ code: 0 });
    expect(r.state.rows[0]).toMatchObject({ caption: '关注', addSign: true });

    // A refused follow keeps the caption, so the tap after it sends `clickToFollow` again rather
    // than an unfollow.
    void r.tap(0);
    await api.pending(PATHS.clickToFollow).answer({ code: -1, msg: '该用户不存在' });
    expect(r.state.rows[0]).toMatchObject({ caption: '关注', addSign: true });
    expect(ui.messages('toast')).toEqual(['该用户不存在']);
    void r.tap(0);
    await api.pending(PATHS.clickToFollow).answer({ code: 0 });
    expect(r.state.rows[0]).toMatchObject({ caption: '已关注', addSign: false });
    expect(api.calls.map((c) => [c.path, c.method])).toEqual([
      [PATHS.getGuanZhuxinxi, 'POST'],
      [PATHS.deleteAttention, 'POST'],
      [PATHS.clickToFollow, 'POST'],
      [PATHS.clickToFollow, 'POST'],
    ]);
    // Unfollowing leaves the row in place, so index 0 still addresses the same user.
    expect(r.state.rows).toHaveLength(1);
  });

  it('fans: captions follow the marks; taps follow back and stop, refusals change nothing', async () => {
    const { api, ui, r } = await open('fans', {
      code: 0,
      userList: [user(1), user(2), user(3)],
      num: [1, 2, 7],
    });
    // Only mark 1 counts as mutual; 2 and the unknown 7 both fall to the add caption.
    expect(r.state.rows.map((x) => [x.caption, x.addSign])).toEqual([
      ['互相关注', false],
      ['添加', true],
      ['添加', true],
    ]);
    void r.tap(1);
    expect(api.pending(PATHS.addfensixinxi).fields).toEqual({ uuid: 'tok', byUserId: '2' });
    await api.pending(PATHS.addfensixinxi).answer({ code: 0 });
    expect(r.state.rows[1]).toMatchObject({ caption: '互相关注', addSign: false });

    void r.tap(0);
    await api.pending(PATHS.delefensixinxi).answer({ code: -1, msg: '请先登录' });
    expect(r.state.rows[0]!.caption).toBe('互相关注');
    // The refused call has ended, so the row accepts a tap again and repeats the same request.
    void r.tap(0);
    await api.pending(PATHS.delefensixinxi).answer({ code: 0 });
    expect(r.state.rows[0]).toMatchObject({ caption: '添加', addSign: true });
    // Unlike `attention`, the fans list drops the refusal's msg, so no toast appears.
    expect(ui.shown).toEqual([]);
  });
});
