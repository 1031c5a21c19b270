/*
 * Drives `createConsent` and its two wrappers over in-memory storage and a fake API, from the
 * first question through the server check to withdrawal and the browsing mode. The helper `frame`
 * puts the consent record and the session in one storage, so outcomes can be read from the dialog
 * state, the kept JSON, the requests sent and the window stack. A token written through the
 * wrapped session reaches `signedIn`; one written to the raw store does not. A question has to be
 * raised by `start`, `checkServer`, `withdraw` or a guarded navigation before `choose` has any
 * effect.
 */
import { PATHS, PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { FakeApi, flush } from '../../test/fakes.ts';
import { createSessionStore, memoryStorage } from '../app/session.ts';
import { createNavigator } from '../app/navigator.ts';
import { consentingNavigator, createConsent, reportingSession } from './consent.ts';

/**
 * Repeats the key that consent.ts keeps to itself: changing it there would lose the answers phones
 * already hold, and the cases that seed a record would fail.
 */
const KEY = 'lanyue-privacy';

/**
 * Seeds the session through the raw store before the consent exists, so a seeded token reports
 * nothing by itself and a later report comes from the step under test. Leaving `kept` out gives a
 * phone that never answered.
 */
function frame(kept?: object, session: Record<string, string> = {}) {
  const storage = memoryStorage();
  if (kept) storage.setItem(KEY, JSON.stringify(kept));
  const raw = createSessionStore(storage);
  for (const [k, v] of Object.entries(session)) raw.set(k as never, v);
  const api = new FakeApi([PATHS.consent, PATHS.getConsent, PATHS.policyVersion]);
  // The fixed clock lets a case compare the stored `at` exactly.
  const consent = createConsent({ storage, api, session: raw, now: () => 1234 });
  const { nav } = createNavigator('sports');
  // `withdraw` raises its question only when a navigator is attached; without this it would just
  // forget the answer.
  consent.attach(nav);
  const sessionOfScreens = reportingSession(raw, (u) => consent.signedIn(u));
  const kept_ = () => JSON.parse(storage.getItem(KEY) ?? '{}') as Record<string, unknown>;
  return { storage, raw, api, consent, nav, session: sessionOfScreens, kept: kept_ };
}

/**
 * Counts as consent only while the version equals the policy in force, so a newer version from the
 * server invalidates it without touching the record.
 */
const AGREED = { answer: 'agreed', version: PRIVACY_POLICY_VERSION, at: 1 };

describe('the first start', () => {
  it('holds the first screen and sends nothing until 同意; the answer is kept with the version', async () => {
    const f = frame();
    let settled: boolean | null = null;
    // Not awaited: the promise stays pending until `choose` answers, so awaiting it here would
    // hang. `settled` staying null shows that it has not resolved.
    void f.consent.start().then((v) => (settled = v));
    expect(f.consent.state).toMatchObject({ question: 'first', held: true });
    expect(f.api.calls).toEqual([]);
    f.consent.choose(true);
    // State and storage change inside `choose` itself, but the `then` that sets `settled` runs a
    // microtask later.
    await flush();
    expect(settled).toBe(true);
    expect(f.consent.state).toMatchObject({ question: null, held: false });
    expect(f.kept()).toEqual({ answer: 'agreed', version: PRIVACY_POLICY_VERSION, at: 1234 });
    expect(f.consent.port.given()).toBe(true);
    // signed out: nothing to report
    expect(f.api.calls).toEqual([]);
  });

  it('不同意 asks once more; a second 不同意 opens the browsing mode and is kept', async () => {
    const f = frame();
    let settled: boolean | null = null;
    void f.consent.start().then((v) => (settled = v));
    f.consent.choose(false);
    expect(f.consent.state).toMatchObject({ question: 'again', held: true });
    // Refusing 'first' only swaps the question and returns early, leaving the resolver of `start`
    // in place for the second answer.
    expect(settled).toBeNull();
    f.consent.choose(false);
    await flush();
    expect(settled).toBe(false);
    expect(f.consent.state).toMatchObject({ question: null, held: false });
    expect(f.kept()).toMatchObject({ answer: 'declined', version: PRIVACY_POLICY_VERSION });
    expect(f.consent.port.given()).toBe(false);

    // The next start does not ask again: the refusal is the user's answer.
    const next = frame(f.kept());
    expect(await next.consent.start()).toBe(false);
    expect(next.consent.state.question).toBeNull();
  });

  it('同意 on the second asking agrees', async () => {
    const f = frame();
    void f.consent.start();
    f.consent.choose(false);
    f.consent.choose(true);
    expect(f.kept()).toMatchObject({ answer: 'agreed' });
  });

  it.each([
    ['an answer to an older version', { answer: 'agreed', version: '2020-01-01' }],
    ['a refusal of an older version', { answer: 'declined', version: '2020-01-01' }],
    ['an unreadable store', 'not json'],
  ])('%s asks again', async (_n, kept) => {
    const f = frame(typeof kept === 'string' ? undefined : kept);
    // The text is planted raw so that `JSON.parse` throws and `read` falls back to an empty
    // record. Passed through `frame`, it would be stringified into valid JSON and miss that path.
    if (typeof kept === 'string') f.storage.setItem(KEY, kept);
    void f.consent.start();
    expect(f.consent.state.question).toBe('first');
  });

  it('outlives every wipe of the session store', () => {
    const f = frame(AGREED, { uuid: 'tok' });
    // The wipe goes through to the session store on the same storage, so this holds only as long
    // as the wipe leaves the consent's own key alone.
    f.session.wipe();
    expect(f.consent.port.given()).toBe(true);
  });
});

describe("a signed-in user's consent goes to the server", () => {
  it('when a sign-in writes the token, and when consenting while signed in', async () => {
    const f = frame(AGREED);
    f.session.set('uuid', 'tok');
    // No flush is needed: the wrapper stores the token, then calls `signedIn`, which reaches the
    // request before anything is awaited.
    expect(f.api.pending(PATHS.consent).fields).toEqual({
      uuid: 'tok',
      version: PRIVACY_POLICY_VERSION,
    });
    // "暂不登录" writes the empty token: nothing to report
    f.session.set('uuid', '');
    // Still the one report from 'tok': the wrapper stores an empty token but does not pass it to
    // `signedIn`.
    expect(f.api.to(PATHS.consent)).toHaveLength(1);

    const g = frame(undefined, { uuid: 'tok2' });
    void g.consent.start();
    expect(g.api.calls).toEqual([]);
    g.consent.choose(true);
    expect(g.api.pending(PATHS.consent).fields).toEqual({
      uuid: 'tok2',
      version: PRIVACY_POLICY_VERSION,
    });
  });

  it('a sign-in without consent reports nothing', () => {
    const f = frame({ answer: 'declined', version: PRIVACY_POLICY_VERSION });
    f.session.set('uuid', 'tok');
    expect(f.api.calls).toEqual([]);
  });
});

describe('after the start', () => {
  it('a signed-in user whose consent the server lacks is reported; one it has is not', async () => {
    const f = frame(AGREED, { uuid: 'tok' });
    // Held as a promise because `checkServer` waits for the reply, which the case supplies next.
    // With a token it asks `getConsent`; without one it asks `policyVersion`.
    const done = f.consent.checkServer();
    await f.api.pending(PATHS.getConsent).answer({
      code: 0,
      policyVersion: PRIVACY_POLICY_VERSION,
      consentVersion: null,
      consentedAt: null,
    });
    await done;
    // A null `consentVersion` differs from the current version, so a report follows; in the second
    // half the two are equal and none does.
    expect(f.api.pending(PATHS.consent).fields.version).toBe(PRIVACY_POLICY_VERSION);

    const g = frame(AGREED, { uuid: 'tok' });
    const gDone = g.consent.checkServer();
    await g.api.pending(PATHS.getConsent).answer({
      code: 0,
      policyVersion: PRIVACY_POLICY_VERSION,
      consentVersion: PRIVACY_POLICY_VERSION,
      consentedAt: 5,
    });
    await gDone;
    expect(g.api.to(PATHS.consent)).toEqual([]);
  });

  it('a newer policy on the server asks again, and the consent names that version', async () => {
    const f = frame(AGREED);
    // Not awaited, since `checkServer` goes on to wait for the user's answer to the 'updated'
    // question.
    void f.consent.checkServer();
    expect(f.api.pending(PATHS.policyVersion).fields).toEqual({});
    await f.api.pending(PATHS.policyVersion).answer({ code: 0, policyVersion: '2027-03-01' });
    expect(f.consent.state).toMatchObject({ question: 'updated', held: false });
    // The stored answer is unchanged, but the version in force moved to 2027-03-01 before the
    // question was shown, so it no longer counts. `held` stays false because only the first start
    // and a withdrawal set it.
    expect(f.consent.port.given()).toBe(false);
    f.consent.choose(true);
    expect(f.kept()).toMatchObject({ answer: 'agreed', version: '2027-03-01' });
    expect(f.consent.port.given()).toBe(true);
  });

  it('refusing the newer policy keeps the refusal and signs out', async () => {
    const f = frame(AGREED, { uuid: 'tok', phone: '13800138000' });
    void f.consent.checkServer();
    await f.api.pending(PATHS.getConsent).answer({
      code: 0,
      policyVersion: '2027-03-01',
      consentVersion: PRIVACY_POLICY_VERSION,
    });
    expect(f.consent.state.question).toBe('updated');
    f.consent.choose(false);
    expect(f.consent.state.question).toBeNull();
    expect(f.kept()).toMatchObject({ answer: 'declined', version: '2027-03-01' });
    // Both entries are gone because refusing an 'updated' question wipes the whole session, not
    // just the token. The refusal survives, being kept outside it.
    expect([f.raw.get('uuid'), f.raw.get('phone')]).toEqual([null, null]);
    expect(f.api.to(PATHS.consent)).toEqual([]);
  });

  // Neither outcome is of kind 'version', so `checkServer` returns before it compares versions and
  // the kept consent stays in force.
  it.each([
    ['a failure', (c: { fail(): Promise<void> }) => c.fail()],
    ['a refusal', (c: { answer(a: { code: number }): Promise<void> }) => c.answer({ code: -1 })],
  ])('%s of the version check changes nothing', async (_n, settle) => {
    const f = frame(AGREED);
    const done = f.consent.checkServer();
    await settle(f.api.pending(PATHS.policyVersion));
    await done;
    expect(f.consent.state.question).toBeNull();
    expect(f.consent.port.given()).toBe(true);
  });

  it('without consent it asks the server nothing', async () => {
    const f = frame();
    await f.consent.checkServer();
    expect(f.api.calls).toEqual([]);
  });
});

describe('withdrawing', () => {
  it('forgets the answer and asks the first question again over a fresh sports alone', () => {
    // Body data starts out agreed for the current version, so the later false can only come from
    // the withdrawal.
    const f = frame({ ...AGREED, bodyData: PRIVACY_POLICY_VERSION, position: 'allowed' });
    f.nav.goTo('personal_center');
    f.nav.openWindow('settings');
    f.consent.port.withdraw();
    expect(f.consent.port.given()).toBe(false);
    expect(f.consent.port.bodyDataGiven()).toBe(false);
    expect(f.consent.state).toMatchObject({ question: 'first', held: true });
    // `restart` lists the old windows before it opens `sports`, then closes that list, so the
    // fresh window is the one left.
    expect(f.nav.listWindows().map((w) => w.address)).toEqual(['sports']);
    expect(f.nav.canGoBack()).toBe(false);
  });
});

describe('the browsing mode', () => {
  it('a screen that needs consent asks first: 同意 opens it, 不同意 stays', async () => {
    const f = frame({ answer: 'declined', version: PRIVACY_POLICY_VERSION });
    // Moves go through the guarded `nav`, while `f.nav` is the plain navigator beneath it and
    // shows what really opened.
    const nav = consentingNavigator(f.nav, f.consent.port);
    nav.goTo('community');
    expect(f.nav.topAddress()).toBe('community');

    nav.openWindow('logintwo');
    expect(f.consent.state.question).toBe('feature');
    expect(f.nav.topAddress()).toBe('community');
    f.consent.choose(false);
    // The guard opens the screen in a `then` after the answer. Without the flush, this check would
    // pass even if a refusal opened it.
    await flush();
    expect(f.nav.topAddress()).toBe('community');
    expect(f.consent.state.question).toBeNull();

    nav.goTo('barcode_scan?machineType=2');
    f.consent.choose(true);
    await flush();
    // Only the part before '?' is looked up, here `barcode_scan`, but the full address is opened,
    // so the query survives the wait for consent.
    expect(f.nav.topAddress()).toBe('barcode_scan?machineType=2');
    expect(f.consent.port.given()).toBe(true);

    // with consent, no question
    nav.goTo('logintwo');
    expect(f.nav.topAddress()).toBe('logintwo');
  });

  it.each([
    'community',
    'health',
    'about_me',
    'privacy_policy',
    'user_agreement',
    'personal_center',
  ])('%s is open without consent', (screen) => {
    const f = frame({ answer: 'declined', version: PRIVACY_POLICY_VERSION });
    consentingNavigator(f.nav, f.consent.port).goTo(screen);
    expect(f.nav.topAddress()).toBe(screen);
    expect(f.consent.state.question).toBeNull();
  });
});
