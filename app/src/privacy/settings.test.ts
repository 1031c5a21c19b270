/*
 * Drives the settings and privacy policy logic against fakes, without rendering a component. A
 * set-up helper builds the screen context, and the composable under test reads its session and
 * consent from it. A question to the user stays open until the test dismisses it with a button
 * index, so a test starts the action, checks the dialog, dismisses it and then awaits the action.
 * The policy tests answer the pending request by hand and compare what is shown with the fallback.
 */
import { PATHS, PLEASE_LOG_IN } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { FakeConsent, flush, makeScreen, TEST_BASE_URL } from '../../test/fakes.ts';
import {
  EXPORT_STARTED,
  LOGOUT_BUTTONS,
  LOGOUT_QUESTION,
  WITHDRAW_BUTTONS,
  WITHDRAW_QUESTION,
  useSettings,
} from './settings.ts';
import { CONTACT_FALLBACK, usePrivacyPolicy } from './privacyPolicy.ts';

/**
 * The default token holds +, / and =, which the export test needs in order to see escaping.
 * Sign-in is read once, when useSettings runs, so the session has to be chosen here and not
 * changed afterwards.
 */
function settings(session: Record<string, string> = { uuid: 'tok+/=', phone: '13800138000' }) {
  const opened: string[] = [];
  const consent = new FakeConsent();
  const t = makeScreen('settings', {
    session,
    consent,
    platform: { download: { open: (url) => void opened.push(url) } },
  });
  t.nav.replace('personal_center');
  t.nav.goTo('settings');
  const s = useSettings(t.ctx);
  return { t, s, opened, consent };
}

describe('settings', () => {
  it('opens the policy and the agreement in the same window', () => {
    const { t, s } = settings();
    s.openPolicy();
    expect(t.nav.topAddress()).toBe('privacy_policy');
    t.nav.back();
    s.openAgreement();
    expect(t.nav.topAddress()).toBe('user_agreement');
  });

  it('withdrawing asks first; on 撤回同意 the session goes and the consent is withdrawn', async () => {
    const { t, s, consent } = settings();
    // Not awaited yet: the action is waiting on the open question, and awaiting it before the
    // dismiss would hang the test.
    const cancelled = s.withdraw();
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: WITHDRAW_QUESTION, buttons: WITHDRAW_BUTTONS },
    ]);
    await t.ui.dismiss(0);
    await cancelled;
    expect([t.session.get('uuid'), consent.withdrawn]).toEqual(['tok+/=', 0]);

    const done = s.withdraw();
    await t.ui.dismiss(1);
    await done;
    // Index 1 is the second button, 撤回同意. The count of 1 also shows that the cancelled attempt
    // added nothing.
    expect([t.session.get('uuid'), t.session.get('phone'), consent.withdrawn]).toEqual([
      null,
      null,
      1,
    ]);
  });

  it("the export hands the browser the export's address with the token escaped", async () => {
    const { t, s, opened } = settings();
    await s.exportData();
    // The token tok+/= becomes tok%2B%2F%3D: a bare + in a query is commonly read as a blank,
    // which would spoil the token.
    expect(opened).toEqual([`${TEST_BASE_URL}/privacy/export?uuid=tok%2B%2F%3D`]);
    expect(t.ui.messages('toast')).toEqual([EXPORT_STARTED]);
    expect(t.api.calls).toEqual([]);
  });

  it.each([
    ['导出我的数据', 'exportData'],
    ['注销账号', 'deleteAccount'],
  ] as const)('%s signed out meets the login gate', async (_n, action) => {
    // An empty object is passed because leaving the argument out would bring in the signed-in
    // default.
    const { t, s, opened } = settings({});
    const done = s[action]();
    expect(t.ui.messages('alert')).toEqual([PLEASE_LOG_IN]);
    await t.ui.dismiss();
    await done;
    expect(t.nav.topAddress()).toBe('logintwo');
    expect(opened).toEqual([]);
  });

  it('注销账号 signed in opens the confirmation screen', async () => {
    const { t, s } = settings();
    await s.deleteAccount();
    expect(t.nav.topAddress()).toBe('delete_account');
  });

  it('退出登录 asks, then wipes the session and opens the login hub as a new window', async () => {
    const { t, s } = settings();
    expect(s.signedIn).toBe(true);
    const kept = s.logout();
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: LOGOUT_QUESTION, buttons: LOGOUT_BUTTONS },
    ]);
    await t.ui.dismiss(0);
    await kept;
    expect(t.session.get('uuid')).toBe('tok+/=');
    const done = s.logout();
    await t.ui.dismiss(1);
    await done;
    expect(t.session.get('uuid')).toBeNull();
    // The settings window stays in the list because logout opens a window and closes none.
    expect(t.nav.listWindows().map((w) => w.address)).toEqual(['settings', 'logintwo']);
  });

  it('the position switch keeps its answer for the sports screen', () => {
    const { s, consent } = settings();
    expect(s.position.value).toBe(true);
    s.togglePosition();
    expect([s.position.value, consent.position()]).toEqual([false, 'refused']);
    s.togglePosition();
    expect(consent.position()).toBe('allowed');
  });
});

describe('privacy_policy', () => {
  const policy = () => {
    const t = makeScreen('privacy_policy', { paths: [PATHS.selectAboutHelp] });
    return { t, s: usePrivacyPolicy(t.ctx) };
  };

  it("asks the about details without fields and shows the operator's contact under the policy", async () => {
    const { t, s } = policy();
    expect(t.api.pending(PATHS.selectAboutHelp).fields).toEqual({});
    expect(s.contact.value).toEqual([CONTACT_FALLBACK]);
    await t.api.pending(PATHS.selectAboutHelp).answer({
      code: 0,
      aboutHelpEntity: {
        telephoneHotline1: '400-826-3517',
        telephoneHotline2: null,
        officialAccounts: '澜岳运动',
      },
      privacyPolicy: null,
    });
    expect(s.contact.value).toEqual(['客服热线：400-826-3517', '微信公众号：澜岳运动']);
    // no operator's text: the app's own
    expect(s.html.value).toBeNull();
  });

  // A refusal returns before anything is set. Blank policy text ends as null and missing details
  // yield no contact lines, so the fallback is not replaced.
  it.each([
    ['a refusal', { code: -1 }],
    ['no details', { code: 0, aboutHelpEntity: null, privacyPolicy: '   ' }],
  ])('%s leaves the app’s text and the way to the hotline', async (_n, answer) => {
    const { t, s } = policy();
    await t.api.pending(PATHS.selectAboutHelp).answer(answer);
    await flush();
    expect([s.html.value, s.contact.value]).toEqual([null, [CONTACT_FALLBACK]]);
  });
});
