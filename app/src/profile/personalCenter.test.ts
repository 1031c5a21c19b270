/*
 * Checks the personal center through its composable: two requests leave as soon as it is created,
 * and their answers fill the name, picture, signature and counts independently. Tests answer,
 * refuse or fail the pending requests by hand, so order and partial results can be chosen. The
 * rest covers what depends on the session, namely the login gate and logout, and the addresses and
 * windows the links open.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it, vi } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import { usePersonalCenter } from './personalCenter.ts';
import { useLogintwo } from '../account/logintwo.ts';

const PATHS_USED = [PATHS.getyonghuqicaiCount, PATHS.getguanzhurenshu];

/**
 * Written out instead of taken from PATHS, so a changed path in the contract makes these tests
 * fail.
 */
const PROFILE = '/fitness/getyonghuqicaiCount';
const COUNTS = '/fitness/getguanzhurenshu';

function center(session: Record<string, string> = { uuid: 'tok', phone: '13800138000' }) {
  const t = makeScreen('personal_center', {
    paths: PATHS_USED,
    session,
    platform: { oauth: undefined },
  });
  const s = usePersonalCenter(t.ctx);
  return { t, s };
}

describe('personal_center', () => {
  it('sends both requests at once with the stored token', () => {
    const { t } = center();
    expect(t.api.calls.map((c) => [c.path, c.fields])).toEqual([
      [PROFILE, { uuid: 'tok' }],
      [COUNTS, { uuid: 'tok' }],
    ]);
  });

  it('fills the card and the counts from answers in either order, counts unformatted', async () => {
    const { t, s } = center();
    // The counts are answered first although they were requested second. The number 12 becomes
    // '12', '1,024' keeps its comma, and 0 becomes '0' and is not taken for a missing value.
    await t.api.pending(COUNTS).answer({ code: 0, guanzhu: 12, fensi: '1,024', dongtai: 0 });
    await t.api.pending(PROFILE).answer({
      code: 0,
      userEntity: { nickName: '跑者', photoUrl: 'u/1.jpg', personalProfile: '每天一万步' },
    });
    expect([s.name.value, s.avatar.value, s.signature.value]).toEqual([
      '跑者',
      'u/1.jpg',
      '每天一万步',
    ]);
    expect([s.guanzhu.value, s.fensi.value, s.dongtai.value]).toEqual(['12', '1,024', '0']);
    expect(t.ui.shown).toEqual([]);
  });

  it.each([
    [
      'a stored number without a nickname shows the number',
      { uuid: 't', phone: '13800138000' },
      '13800138000',
    ],
    ['no stored number and no nickname leaves the name empty', { uuid: 't' }, ''],
  ])('%s', async (_n, session, name) => {
    const { t, s } = center(session);
    await t.api.pending(PROFILE).answer({
      code: 0,
      userEntity: { nickName: null, photoUrl: 'u/1.jpg', personalProfile: null },
    });
    expect([s.name.value, s.signature.value]).toEqual([name, '']);
  });

  it('a refused profile shows the default avatar; a null userEntity changes nothing', async () => {
    const refused = center();
    await refused.t.api.pending(PROFILE).answer({ code: -1, msg: '未登录' });
    // The session holds a phone number, yet the name stays empty: a refusal does not bring in the
    // number as a success without a nickname does.
    expect([refused.s.avatar.value, refused.s.name.value]).toEqual(['images/b7.png', '']);
    expect(refused.t.ui.shown).toEqual([]);

    const empty = center();
    await empty.t.api.pending(PROFILE).answer({ code: 0, userEntity: null });
    await empty.t.api.pending(COUNTS).fail();
    // With no user record not even the default picture is set, and the failed counts request
    // leaves the count at '0'.
    expect([empty.s.avatar.value, empty.s.name.value, empty.s.guanzhu.value]).toEqual([
      '',
      '',
      '0',
    ]);
  });

  it.each([
    ['absent', {}],
    ['the empty text', { uuid: '' }],
  ])(
    'without a session (uuid %s) still asks, says "登录" and gates to the hub',
    async (_n, session) => {
      const { t, s } = center(session);
      // Both cases send an empty uuid, so an absent token and an empty one look the same to the
      // server.
      expect(t.api.calls.map((c) => c.fields.uuid)).toEqual(['', '']);
      await flush();
      expect(s.accountLabel.value).toBe('登录');
      expect(t.ui.shown).toEqual([
        { kind: 'confirm', message: '请登录后再进行操作！', buttons: ['确定'] },
      ]);
      // The hub opens once the dialog is dismissed; until then this screen stays on top.
      expect(t.nav.topAddress()).toBe('personal_center');
      await t.ui.dismiss();
      expect(t.nav.listWindows().map((w) => w.address)).toEqual(['personal_center', 'logintwo']);
    },
  );

  it('signed in: "退出" and no dialog', async () => {
    const { t, s } = center();
    await flush();
    expect(s.accountLabel.value).toBe('退出');
    expect(t.ui.shown).toEqual([]);
  });

  it('logout wipes the store, opens the hub, and the hub leaves nothing to go back to', async () => {
    const { t, s } = center({ uuid: 'tok', phone: '1', logo: 'l', nickName: 'n', openidUser: 'o' });
    s.logout();
    // Checked without dismissing a dialog: logout here asks no question, unlike the one in
    // settings.
    for (const k of ['uuid', 'logo', 'nickName', 'phone', 'openidUser'] as const)
      expect(t.session.get(k)).toBeNull();
    expect(t.nav.topAddress()).toBe('logintwo');
    // The hub, as it opens in its new window.
    vi.useFakeTimers();
    // Fake timers are on before the hub is created, so a timer it starts obeys the 500 ms advance
    // below.
    useLogintwo(t.ctx);
    await flush();
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    t.nav.back();
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['logintwo']);
  });

  it('links: tiles in slide order with their kind, counters, list and the editor', () => {
    const { t, s } = center();
    expect(s.tiles.map((k) => [k.name, k.code])).toEqual([
      ['智能健身车', 2],
      ['腹部训练器', 3],
      ['智能揉推器', 4],
      ['智能扭腰器', 5],
      ['智能划船器', 1],
      ['智能漫步机', 0],
    ]);
    // Index 4 is the tile with code 1, so the address carries num=1: a tile's position and its
    // code differ.
    s.openHistory(s.tiles[4]!.code);
    expect(t.nav.topAddress()).toBe('fitness_type?num=1');
    expect(s.entries.map((e) => [e.label, e.screen])).toEqual([
      ['全国排行', 'national_ranking'],
      ['身体信息', 'body_data'],
      ['关于我们', 'about_me'],
      ['设置', 'settings'],
    ]);
    s.editProfile();
    expect(t.nav.listWindows().map((w) => w.address)).toEqual([
      'fitness_type?num=1',
      'personal_data',
    ]);
  });
});
