/*
 * Tests the about screen from its single request to the addresses it opens, and the escaping those
 * addresses rely on. The helper creates the composable, which sends its request at once; a test
 * then answers it, acts on the screen and looks at the top address, the dialled numbers or the
 * panel. Two tests feed the resulting address to the QR screen's composable, so sender and
 * receiver are checked together.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import { escapeParam, makeAddress, readParam } from '../app/address.ts';
import { HOTLINE_1, HOTLINE_2, useAboutMe } from './aboutMe.ts';
import { useCorportationWxerweima } from './corportationWxerweima.ts';

/**
 * The picture address and the introduction hold &, =, ?, %, quotes and Chinese text, characters
 * that could cut or alter a query value if they went in unescaped.
 */
const DETAILS = {
  thumbnail1: 'img/about/logo.svg',
  title: '澜岳运动智能 v1.0.0',
  officialAccounts: '澜岳运动',
  thumbnail2: 'https://cdn.example.com/qr.png?size=2&v=3%',
  content: '<p>第一段 & "引号" 100%</p><img src="img/a.png">',
  telephoneHotline1: '400-826-3517',
  telephoneHotline2: '0571-8697-2406',
};

/**
 * The dialer is replaced by a list, so a test can read which numbers were called.
 */
function aboutMe(opts: { dialed?: string[] } = {}) {
  const dialed = opts.dialed ?? [];
  const t = makeScreen('about_me', {
    paths: [PATHS.selectAboutHelp],
    platform: { dialer: { call: (n: string) => void dialed.push(n) } },
  });
  t.nav.goTo('about_me');
  const s = useAboutMe(t.ctx);
  return { ...t, s, dialed };
}

describe('about_me', () => {
  it('asks with no fields and fills the card and the first row from a code 0 answer', async () => {
    const t = aboutMe();
    const call = t.api.pending(PATHS.selectAboutHelp);
    expect(call.fields).toEqual({});
    expect([t.s.logo.value, t.s.line.value, t.s.officialAccounts.value]).toEqual(['', '', '']);
    // The null title keeps the line at its starting empty text while the other fields are filled.
    await call.answer({ code: 0, aboutHelpEntity: { ...DETAILS, title: null } });
    expect([t.s.logo.value, t.s.line.value, t.s.officialAccounts.value]).toEqual([
      DETAILS.thumbnail1,
      '',
      '澜岳运动',
    ]);
  });

  it.each([
    ['before the answer', null],
    ['after a refusal', { code: -1, msg: '失败' }],
  ])('value areas do nothing %s', async (_when, answer) => {
    const t = aboutMe();
    if (answer) await t.api.pending(PATHS.selectAboutHelp).answer(answer);
    const before = t.nav.topAddress();
    t.s.openOfficialAccount();
    t.s.openIntroduction();
    expect(t.nav.topAddress()).toBe(before);
    // The panel opens without checking for details, unlike the two rows above; its list is empty
    // until an answer arrives.
    t.s.openHotlines();
    expect(t.s.panelShown.value).toBe(true);
    expect(t.s.hotlines.value).toEqual([]);
  });

  it('hands the introduction, the QR address and the title on escaped, and they arrive intact', async () => {
    const t = aboutMe();
    await t.api.pending(PATHS.selectAboutHelp).answer({ code: 0, aboutHelpEntity: DETAILS });
    t.s.openIntroduction();
    const intro = t.nav.topAddress();
    expect(intro).toMatch(/^corportation\?jieshao=/);
    // Nothing of the text itself is left to change the address: no & = ? # or blanks.
    expect(intro.slice('corportation?jieshao='.length)).toMatch(/^[A-Za-z0-9@*_+\-./%]+$/);
    expect(intro).toContain('%u7B2C'); // 第
    expect(readParam(intro, 'jieshao')).toBe(DETAILS.content);

    t.nav.back();
    t.s.openOfficialAccount();
    const official = t.nav.topAddress();
    expect(official).toContain('%u6F9C%u5CB3'); // 澜岳
    expect(readParam(official, 'banben')).toBe(DETAILS.title);
    expect(readParam(official, 'erewima')).toBe(DETAILS.thumbnail2);

    // The receiving screen reads both as they were sent.
    const w = makeScreen(official);
    expect(useCorportationWxerweima(w.ctx)).toMatchObject({
      picture: DETAILS.thumbnail2,
      caption: DETAILS.title,
    });
  });

  it('leaves a null field out of the address, so its card stays empty', async () => {
    const t = aboutMe();
    await t.api.pending(PATHS.selectAboutHelp).answer({
      code: 0,
      aboutHelpEntity: { ...DETAILS, thumbnail2: null, content: null },
    });
    t.s.openOfficialAccount();
    // A null field is left out of the parameters, so reading it gives null and not an empty text.
    expect(readParam(t.nav.topAddress(), 'erewima')).toBeNull();
    const w = makeScreen(t.nav.topAddress());
    expect(useCorportationWxerweima(w.ctx).picture).toBe('');
    t.s.openIntroduction();
    // The content was the sole parameter here, so the address has no query part at all.
    expect(t.nav.topAddress()).toBe('corportation');
  });

  it('the panel shows both numbers, dials the tapped one and closes', async () => {
    const t = aboutMe();
    await t.api.pending(PATHS.selectAboutHelp).answer({ code: 0, aboutHelpEntity: DETAILS });
    t.s.openHotlines();
    expect(t.s.hotlines.value.map((e) => e.text)).toEqual([
      HOTLINE_1 + '400-826-3517',
      HOTLINE_2 + '0571-8697-2406',
    ]);
    t.s.dial(t.s.hotlines.value[1]!);
    expect(t.dialed).toEqual(['0571-8697-2406']);
    expect(t.s.panelShown.value).toBe(false);
    t.s.openHotlines();
    t.s.closePanel();
    expect(t.s.panelShown.value).toBe(false);
  });

  it('with only the first hotline the second entry stays empty and dials nothing', async () => {
    const t = aboutMe();
    await t.api
      .pending(PATHS.selectAboutHelp)
      .answer({ code: 0, aboutHelpEntity: { ...DETAILS, telephoneHotline2: null } });
    t.s.openHotlines();
    expect(t.s.hotlines.value).toEqual([
      { text: HOTLINE_1 + '400-826-3517', number: '400-826-3517' },
      { text: '', number: null },
    ]);
    t.s.dial(t.s.hotlines.value[1]!);
    expect(t.dialed).toEqual([]);
    // An entry without a number returns before the panel is closed, so the tap changes nothing.
    expect(t.s.panelShown.value).toBe(true);
  });

  it('the back arrow goes to personal_center in the same window; the links to the agreement', async () => {
    const t = aboutMe();
    // Back navigates to a fixed address instead of stepping through the history, and stays in the
    // one window.
    t.s.back();
    expect(t.nav.topAddress()).toBe('personal_center');
    expect(t.nav.listWindows()).toHaveLength(1);
    t.s.openAgreement();
    expect(t.nav.topAddress()).toBe('user_agreement');
    t.s.openPolicy();
    expect(t.nav.topAddress()).toBe('privacy_policy');
    await flush();
  });
});

describe('the escaped form', () => {
  // The samples cover separators and +, quotes with a line break and a tab, characters beyond 16
  // bits, and the border between U+00FF and U+0100. The last one already looks escaped: its %
  // signs must be escaped again, or %41 would come back as A.
  it.each(['澜岳 a&b=c?d#e%f+g', '"<p>"\n\t', '🏃\u200d♀️ 跑步', 'ÿĀ€', '%u6F9C %41'])(
    'round-trips %j through an address',
    (text) => {
      const address = makeAddress('corportation_wxerweima', { banben: escapeParam(text), x: 1 });
      expect(readParam(address, 'banben')).toBe(text);
      // The second parameter shows that & and = in the text did not spill over into its neighbour;
      // the number 1 comes back as text.
      expect(readParam(address, 'x')).toBe('1');
    },
  );
});
