/*
 * Follows a machine link from the sports screen through sign-in and back. The first group opens
 * sports with a link while signed out, signed in, or with an unknown machine, and reads the fake
 * server's calls, the alerts and the address on top. The second group tests the kept link itself:
 * how long it lasts, that it can be taken once, and that both sign-in screens return to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { makeScreen } from '../../test/fakes.ts';
import { memoryStorage } from '../app/session.ts';
import type { GeolocationPort } from '../platform/geolocation.ts';
import { useLogin } from '../account/login.ts';
import { useVerificationCodeLogin } from '../account/verificationCodeLogin.ts';
import {
  afterSignIn,
  keepMachineLink,
  MACHINE_LINK_HOLD_MS,
  takeMachineLink,
  useMachineLinkStorage,
} from './machineLink.ts';
import { NO_SUCH_MACHINE, useSports } from './sports.ts';

const ID = 'LYHZ2010000000000000000A1';
const LINKED = `sports?machineType=2&machineId=${ID}`;
const SPORTS_PATHS = [PATHS.selectByFullHead, PATHS.loginUserMechanical, PATHS.getWeather];
const noFix: GeolocationPort = { getCurrentPosition: () => Promise.resolve(null) };
const USER = { appLoginIdentity: 'tok', photoUrl: '', nickName: '跑者', phone: '13900139000' };

// The link store is a module-level variable, so each test gets a fresh one; a link kept by one
// test would otherwise redirect the next. The frozen clock keeps a link's age at zero unless a
// test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  useMachineLinkStorage(memoryStorage());
});
afterEach(() => vi.useRealTimers());

function sports(address: string, session: Record<string, string> = {}) {
  const t = makeScreen(address, {
    paths: SPORTS_PATHS,
    session,
    platform: { geolocation: noFix },
  });
  return { t, s: useSports(t.ctx) };
}

describe('sports opened from a machine link', () => {
  it('an id the server does not know says 该机器不存在 and checks, binds and keeps nothing', async () => {
    const { t, s } = sports('sports?noMachine=1', { uuid: 'tok' });
    expect(t.ui.messages('alert')).toEqual([NO_SUCH_MACHINE]);
    expect(t.nav.topAddress()).toBe('sports');
    // Weather requests are left out of the count, as they have nothing to do with the machine.
    expect(t.api.calls.filter((c) => c.path !== PATHS.getWeather)).toEqual([]);
    expect(s.phase.value).toBe('idle');
    expect(takeMachineLink()).toBeNull();
  });

  it('signed out: asks to sign in, checks and binds nothing, and keeps the machine for after', async () => {
    const { t, s } = sports(LINKED);
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    // Back or a reload from here never asks again.
    expect(t.nav.topAddress()).toBe('sports?machineType=2');
    await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe('logintwo');
    expect(t.api.calls.filter((c) => c.path !== PATHS.getWeather)).toEqual([]);
    expect(s.phase.value).toBe('idle');
    // Taking the link removes it, so the first call returns the full address with the machineId
    // and the second falls back to the personal center.
    expect(afterSignIn()).toBe(LINKED);
    expect(afterSignIn()).toBe('personal_center');
  });

  it('signed in: checks and binds as after a scan', async () => {
    const { t } = sports(LINKED, { uuid: 'tok' });
    expect(t.ui.shown).toEqual([]);
    // The check is answered before the binding request is looked up, the same order as after a
    // scan.
    await t.api.pending(PATHS.selectByFullHead).answer({
      code: 0,
      legalEntity: { machineType: 2, geographicPosition: '西湖公园' },
    });
    // The kind goes out as the text '2', although the answer above carries the number 2.
    expect(t.api.pending(PATHS.loginUserMechanical).fields).toMatchObject({
      uuid: 'tok',
      fullHead: ID,
      machineType: '2',
    });
  });
});

describe('the kept machine link', () => {
  it.each([
    ['at once', 0, LINKED],
    ['within ten minutes', MACHINE_LINK_HOLD_MS, LINKED],
    ['after ten minutes', MACHINE_LINK_HOLD_MS + 1, null],
    ['with the clock set back', -1, null],
  ])('is taken %s: %j', (_when, later, address) => {
    // Kept at 1,000,000, the link is still good at 1,600,000, exactly ten minutes on, and refused
    // at 1,600,001. At 999,999 its age is negative, which is refused too.
    keepMachineLink(LINKED, 1_000_000);
    expect(takeMachineLink(1_000_000 + later)).toBe(address);
    // The entry is removed before its age is checked, so even a refused link is gone at the second
    // take.
    expect(takeMachineLink(1_000_000 + later)).toBeNull();
  });

  // The first text fails to parse, the second has a valid time but an address that does not start
  // with 'sports?', and the third has no address at all.
  it.each([['not json'], [JSON.stringify({ address: 'logintwo', at: 0 })], ['{}']])(
    'a stored %j that is no sports address leads nowhere',
    (text) => {
      const s = memoryStorage();
      useMachineLinkStorage(s);
      // The key is written out because machineLink.ts does not export it; the two must stay equal,
      // or this test would pass on an empty store.
      s.setItem('lanyue-machine-link', text);
      expect(afterSignIn(0)).toBe('personal_center');
    },
  );

  it('the password sign-in goes back to it instead of the personal center', async () => {
    keepMachineLink(LINKED);
    const t = makeScreen('login', { paths: [PATHS.loginUser] });
    const s = useLogin(t.ctx);
    s.input('phone', '13900139000');
    s.input('pwd', 'secret1');
    // The promise is held, not awaited, because the sign-in request has to be answered first.
    const done = s.submit();
    await t.api.pending(PATHS.loginUser).answer({ code: 0, userEntity: USER });
    await done;
    expect(t.nav.topAddress()).toBe(LINKED);
  });

  it('the code sign-in goes back to it instead of the personal center', async () => {
    keepMachineLink(LINKED);
    // The phone number travels in the address, so only the code is typed in.
    const t = makeScreen('verification_code_login?phone=13900139000', {
      paths: [PATHS.loginPhone, PATHS.huoquyanzhengma],
    });
    const s = useVerificationCodeLogin(t.ctx);
    s.input('code', '123456');
    const done = s.submit();
    await t.api.pending(PATHS.loginPhone).answer({ code: 0, userEntity: USER });
    await done;
    expect(t.nav.topAddress()).toBe(LINKED);
  });
});
