/**
 * Every path that carries `uuid` serves a live token and refuses, with `code` -1, an empty,
 * unknown, malformed, idle, revoked or reset-ended one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_FIELD,
  GET_PATHS,
  PATHS as APP_PATHS,
  PUBLISH_MESSAGES,
  type ServerPath,
} from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from './helpers.ts';
import { NOT_SIGNED_IN } from '../src/http/envelope.ts';

/** Each path with fields that it serves for a live token. */
const PATHS: Array<[string, Record<string, string | number>]> = [
  ['/fitness/getyonghuqicaiCount', {}],
  ['/fitness/getguanzhurenshu', {}],
  ['/fitness/jianshenxinxi', { type: 0, page: 1 }],
  ['/fitness/userxinxipaiming', { node: 0 }],
  ['/fitness/shentizonghexinxi', {}],
  ['/fitness/shentixinxi', { shengao: 170, bodyClassify: 1 }],
  ['/fitness/tizhongxinxi', { bodyClassify: 1, page: 1 }],
];

const PHONE = '13912345678';
let t: TestServer;
// A new server for each test, since they revoke tokens, change a password and move the clock, none
// of which may carry over.
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(() => t.close());

/**
 * Goes the way a user would: ask for a code, read it from the outbox that stands in for the phone,
 * then set a password with it. The code exists only after the first call has succeeded, so the
 * order is fixed.
 */
async function resetPassword(phone: string): Promise<void> {
  expect((await t.post('/use/huoquyanzhengma', { phone, type: 'x' })).code).toBe(0);
  const code = t.app.smsOutbox!.last(phone)!;
  const a = await t.post('/use/loginPwdUser', { phone, pwd: 'Lanyue-2026!', [CODE_FIELD]: code });
  expect(a.code).toBe(0);
}

// Each path gets all three tests below, because a single handler that skips the token check would
// go unnoticed if only one path were tried.
describe.each(PATHS)('%s', (path, fields) => {
  it('serves a live token and refuses every other', async () => {
    const { uuid } = await signedInUser(t, PHONE);
    // Accepted first, which proves that the fields are good; the refusals that follow can then
    // only be about the token.
    expect((await t.post(path, { ...fields, uuid })).code).toBe(0);
    const refused = { code: -1, msg: NOT_SIGNED_IN };
    // The near misses, one character short and one too long, catch a lookup by part of a token.
    // The 5000 characters must get the ordinary refusal too, not an error of their own.
    for (const bad of ['', ' ', 'not-a-token', uuid.slice(1), `${uuid}x`, 'x'.repeat(5000)]) {
      expect(await t.post(path, { ...fields, uuid: bad }), JSON.stringify(bad)).toMatchObject(
        refused,
      );
    }
    // Here the field is left out altogether, unlike the empty string above.
    expect(await t.post(path, fields)).toMatchObject(refused);

    // Revoked: refused at once, not after the minute the token is kept in memory.
    await t.app.sessions.revoke(uuid);
    expect(await t.post(path, { ...fields, uuid })).toMatchObject(refused);
  });

  it('refuses the tokens of every device at once after a password reset', async () => {
    const one = await signedInUser(t, PHONE);
    // A second device of the same user, made directly in the session store to spare another
    // sign-in. `other` belongs to a different user and must outlive the reset.
    const two = await t.app.sessions.create(one.userId);
    const other = await signedInUser(t, '13700000000');
    // Every token is used once before the reset, so the server has already seen them as live when
    // they have to stop working.
    for (const uuid of [one.uuid, two, other.uuid]) {
      expect((await t.post(path, { ...fields, uuid })).code).toBe(0);
    }
    await resetPassword(PHONE);
    for (const uuid of [one.uuid, two]) {
      expect(await t.post(path, { ...fields, uuid })).toMatchObject({ code: -1 });
    }
    expect((await t.post(path, { ...fields, uuid: other.uuid })).code).toBe(0);
  });

  it('refuses a token left idle for thirty days', async () => {
    const { uuid } = await signedInUser(t, PHONE);
    expect((await t.post(path, { ...fields, uuid })).code).toBe(0);
    // One millisecond past the thirty days, which is 2,592,000,001 ms. The test clock is moved, so
    // nothing waits, and the call just before has used the token.
    t.clock.advance(30 * 24 * 3600_000 + 1);
    expect(await t.post(path, { ...fields, uuid })).toMatchObject({ code: -1, msg: NOT_SIGNED_IN });
  });
});

/** The app's calls that anyone may make; every other one needs a valid token. */
const OPEN_PATHS = new Set<ServerPath>([
  APP_PATHS.selectByFullHead,
  APP_PATHS.matchingSelectByExerise,
  APP_PATHS.getWeather,
  APP_PATHS.loginUser,
  APP_PATHS.huoquyanzhengma,
  APP_PATHS.loginPhone,
  APP_PATHS.zhuceUser,
  APP_PATHS.loginPwdUser,
  APP_PATHS.loginPhoneUserWX,
  APP_PATHS.getUserxinxiByphone,
  APP_PATHS.selectAboutHelp,
  APP_PATHS.selectHot,
  APP_PATHS.selectVideoScreen,
  APP_PATHS.selectDrill,
  APP_PATHS.selectExerciseHealth,
  APP_PATHS.getguzhangleibiao,
  // Fault reports and their upload policy: a missing or stale token reports anonymously.
  APP_PATHS.addbaoxiuxinxi,
  APP_PATHS.uploadPolicy,
  APP_PATHS.policyVersion,
]);

describe('every call that needs a token', () => {
  // Taken from the contract by exclusion, so a path added there is expected to need a token until
  // someone lists it as open.
  const needsToken = Object.values(APP_PATHS).filter((p) => !OPEN_PATHS.has(p));

  it.each(needsToken)('%s refuses a missing, empty or unknown one', async (path) => {
    // The new post answers the publishing screens' own text.
    const msg = path === APP_PATHS.insertByExample ? PUBLISH_MESSAGES.notSignedIn : NOT_SIGNED_IN;
    // `undefined` means that no `uuid` field is sent.
    for (const uuid of [undefined, '', 'not-a-token']) {
      const fields: Record<string, string> = uuid === undefined ? {} : { uuid };
      // Paths read by GET carry their fields in the query, the others in the body; sent the wrong
      // way, a call could be refused for another reason than its token.
      const answer = GET_PATHS.includes(path)
        ? (await t.app.inject({ method: 'GET', url: path, query: fields })).json()
        : await t.post(path, fields);
      // `toEqual` rather than `toMatchObject`: a refusal may carry nothing besides its code and
      // message, so data leaking along with it would fail.
      expect(answer, JSON.stringify(uuid)).toEqual({ code: -1, msg });
    }
  });
});
