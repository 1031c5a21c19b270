/*
 * Runs WeChat login and binding over HTTP against a fake WeChat server, with the same cases on
 * each engine that `tierEngines` yields. Most cases go the same way: the fake issues an
 * authorisation code, a login turns it into a ticket, a texted code proves the number, and the
 * binding joins them. The fake server and the counters for phones and openids are shared by the
 * whole file, so each case takes fresh identities and none depends on rows of another. Two smaller
 * suites cover a server without WeChat settings and the handling of the secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD, PATHS, WECHAT_AUTH_FIELD, WECHAT_TICKET_FIELD } from '@lanyue/contract';
import { describeConfig, loadConfig } from '../../config.ts';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { startFakeWechat, type FakeWechat } from '../../../test/fakeWechat.ts';
import { wechatOAuthFor } from './oauth.ts';
import {
  CONFIRMATION_MS,
  MSG_BIND_FIRST,
  MSG_CONFIRMATION_EXPIRED,
  MSG_NOT_CONFIRMED,
  MSG_OFF,
  MSG_PHONE_TAKEN,
  MSG_UNREACHABLE,
} from './service.ts';
import { sqliteSuite, tierEngines } from '../../../test/bothEngines.ts';

const APPID = 'wx0123456789abcdef';
const SECRET = 'the-app-secret-0123456789abcdef0';

let wechat: FakeWechat;
beforeAll(async () => {
  wechat = await startFakeWechat(APPID, SECRET);
});
afterAll(() => wechat.close());

/**
 * A function, because `wechat.base` exists only once the file's `beforeAll` has started the fake;
 * the suite table below is built before that.
 */
const wechatEnv = () => ({
  WECHAT_APPID: APPID,
  WECHAT_SECRET: SECRET,
  WECHAT_API_BASE: wechat.base,
});

let phones = 0;
/**
 * Gives 11 digits: the seven fixed ones and a counter padded to four, so the first is 13700000001.
 */
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`;
let openids = 0;
/**
 * Keeps the 28 characters of a real openid: 5 of prefix, 6 of counter and 17 of filler.
 */
const newOpenid = () => `oLyWx${String(++openids).padStart(6, '0')}abcdefghijklmnopq`;

/** The profile fields the phone sends beside the credential. */
const profile = (openid: string) => ({
  openid,
  nickname: '微信用户',
  sex: '1',
  province: 'Zhejiang',
  city: 'Hangzhou',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132',
});

// The factories are only stored here and called in the suite's `beforeAll`, when the fake WeChat
// is already up.
describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer(wechatEnv())],
    ['PostgreSQL', () => makePgTestServer(wechatEnv())],
  ]),
)('WeChat login and binding on %s', (_engine, make) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await make();
  }, 30_000);
  afterAll(() => t.close());

  const login = (openid: string, code: string) =>
    t.post(PATHS.loginPhoneUserWX, { ...profile(openid), [WECHAT_AUTH_FIELD]: code });
  const bind = (phone: string, openidUser: string, code: string, ticket: string) =>
    t.post(PATHS.getUserxinxiByphone, {
      phone,
      openidUser,
      [CODE_FIELD]: code,
      [WECHAT_TICKET_FIELD]: ticket,
    });
  /** A WeChat login that must bind first: the ticket its -2 answer carries. */
  async function ticketOf(openid: string): Promise<string> {
    // A fresh authorisation code for each login, since the fake takes a code only once.
    const a = await login(openid, wechat.issueCode(openid));
    expect(a).toMatchObject({ code: -2, msg: MSG_BIND_FIRST });
    const ticket = a[WECHAT_TICKET_FIELD];
    // 32 random bytes in base64url without padding make 43 characters.
    expect(ticket).toMatch(/^[\w-]{43}$/);
    return ticket as string;
  }
  async function textedCode(phone: string): Promise<string> {
    // The request is checked first; had it been refused, the outbox could hold no text or an older
    // one.
    expect(await t.post(PATHS.huoquyanzhengma, { phone, type: 'z' })).toMatchObject({ code: 0 });
    return t.app.smsOutbox!.last(phone)!;
  }
  const userOfToken = (token: unknown) => t.app.sessions.resolve(String(token));

  it('asks for a number, binds it with a texted code, then signs in by WeChat alone', async () => {
    const openid = newOpenid();
    const phone = newPhone();
    const ticket = await ticketOf(openid);
    // The list grows over the whole file, so only its last entry belongs to the login just made.
    const seen = wechat.seen[wechat.seen.length - 1];
    expect(seen).toMatchObject({ appid: APPID, secret: SECRET, grantType: 'authorization_code' });

    const code = await textedCode(phone);
    // Guarantees a code that differs from the texted one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code leaves the ticket for the right one.
    expect(await bind(phone, openid, wrong, ticket)).toMatchObject({ code: -1 });
    const bound = await bind(phone, openid, code, ticket);
    // The number had no account, so the binding created one, which has no nickname yet.
    expect(bound).toMatchObject({ code: 0, userEntity1: { phone, nickName: null } });
    const userId = await userOfToken(
      (bound.userEntity1 as Record<string, unknown>).appLoginIdentity,
    );
    expect(userId).not.toBeNull();

    // No texted code this time: the identity is found in `wechat_identities` and signs in
    // directly, to the same account.
    const again = await login(openid, wechat.issueCode(openid));
    expect(again).toMatchObject({ code: 0, userEntity: { phone } });
    expect(await userOfToken((again.userEntity as Record<string, unknown>).appLoginIdentity)).toBe(
      userId,
    );
    // The same code cannot be exchanged twice, and no answer carries the secret.
    expect(JSON.stringify([bound, again])).not.toContain(SECRET);
  });

  it("a stranger who knows the victim's openid cannot bind it; the victim's ticket binds once", async () => {
    const victim = newOpenid();
    const victimPhone = newPhone();
    const strangerPhone = newPhone();
    const ticket = await ticketOf(victim);

    // The stranger has a valid code of their own number and the openid, but not the ticket:
    // without one, with a made-up one, or with the ticket of a WeChat login of their own.
    const strangerCode = await textedCode(strangerPhone);
    const stranger = newOpenid();
    const strangerTicket = await ticketOf(stranger);
    // In order: no ticket, one of the right length that was never issued, a real one issued for
    // another openid, and the right one short of its last character. All four stop at the ticket
    // check, which comes before the texted code is consumed, so `strangerCode` can be used again
    // below.
    for (const tried of ['', 'x'.repeat(43), strangerTicket, ticket.slice(0, -1)]) {
      expect(await bind(strangerPhone, victim, strangerCode, tried), tried).toEqual({
        code: -1,
        msg: MSG_CONFIRMATION_EXPIRED,
      });
    }
    // Nothing was bound meanwhile: the victim's own binding goes through.
    const victimCode = await textedCode(victimPhone);
    const bound = await bind(victimPhone, victim, victimCode, ticket);
    expect(bound).toMatchObject({ code: 0, userEntity1: { phone: victimPhone } });
    // The stranger's code was not used up by the refusals.
    expect(await bind(strangerPhone, stranger, strangerCode, strangerTicket)).toMatchObject({
      code: 0,
      userEntity1: { phone: strangerPhone },
    });

    // A second use of the ticket is refused, even with a fresh code.
    t.clock.advance(61_000);
    // The 61 s just passed are well inside the 600 s window, so the refusal below comes from the
    // ticket being used up, not from its age.
    const again = await textedCode(victimPhone);
    expect(await bind(victimPhone, victim, again, ticket)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
    const signedIn = await login(victim, wechat.issueCode(victim));
    expect(signedIn).toMatchObject({ code: 0, userEntity: { phone: victimPhone } });
    // A bound identity signs in without a ticket being issued, so nothing is left over that could
    // start another binding.
    expect(signedIn).not.toHaveProperty(WECHAT_TICKET_FIELD);
  });

  it('keeps only the hash of a ticket', async () => {
    const openid = newOpenid();
    const ticket = await ticketOf(openid);
    // Reads the whole table and not just this identity's row, so the ticket would be noticed
    // wherever it was stored.
    const rows = await t.db.selectFrom('wechat_bind_tickets').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(ticket);
    expect(rows.find((r) => r.openid === openid)?.ticket_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('believes WeChat, not the phone: a code of another openid confirms nothing', async () => {
    const victim = newOpenid();
    const attacker = newOpenid();
    const phone = newPhone();
    // The exchange itself succeeds but names the other openid; the service compares it with the
    // one sent and refuses.
    expect(await login(victim, wechat.issueCode(attacker))).toEqual({
      code: -1,
      msg: MSG_NOT_CONFIRMED,
    });
    expect(await login(victim, 'made-up-code')).toEqual({ code: -1, msg: MSG_NOT_CONFIRMED });
    // An empty code is refused as incomplete before WeChat is asked, with another message, so only
    // the number is checked.
    expect(await login(victim, '')).toMatchObject({ code: -1 });
    // A used code is refused by WeChat the second time.
    const once = wechat.issueCode(attacker);
    const first = await login(attacker, once);
    expect(first).toMatchObject({ code: -2 });
    // The refused login returns before a ticket is issued, so the ticket from `first` stays the
    // current one and is still good for the last binding below.
    expect(await login(attacker, once)).toEqual({ code: -1, msg: MSG_NOT_CONFIRMED });
    // Binding the unconfirmed identity is refused before the code is used up.
    const code = await textedCode(phone);
    const ticket = String(first[WECHAT_TICKET_FIELD]);
    // The ticket is genuine but `victim` has no ticket row at all, because neither login for it
    // was confirmed.
    expect(await bind(phone, victim, code, ticket)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
    expect(await bind(phone, '', code, ticket)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
    // Succeeds with the same texted code and ticket, which shows that the two refusals consumed
    // neither.
    expect(await bind(phone, attacker, code, ticket)).toMatchObject({ code: 0 });
  });

  it('refuses a binding once the confirmation is older than the window', async () => {
    const openid = newOpenid();
    const phone = newPhone();
    const old = await ticketOf(openid);
    // Makes the ticket 601,000 ms old against a limit of 600,000. The service compares with `>`,
    // so a ticket exactly at the limit would still pass.
    t.clock.advance(CONFIRMATION_MS + 1000);
    const code = await textedCode(phone);
    expect(await bind(phone, openid, code, old)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
    // Signing in with WeChat again gives a new ticket, and the old one is void; the code
    // texted meanwhile still counts.
    const renewed = await ticketOf(openid);
    // Refused for another reason than before: the identity has a recent ticket again, but its row
    // now holds the hash of the new one.
    expect(await bind(phone, openid, code, old)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
    expect(await bind(phone, openid, code, renewed)).toMatchObject({ code: 0 });
  });

  it("binds to the number's existing account, once per account and per identity", async () => {
    const phone = newPhone();
    // The account exists before any WeChat login, so the binding has to find it by number instead
    // of creating a second one.
    const { userId } = await signedInUser(t, phone, '老用户');
    const first = newOpenid();
    const firstTicket = await ticketOf(first);
    const bound = await bind(phone, first, await textedCode(phone), firstTicket);
    expect(bound).toMatchObject({ code: 0, userEntity1: { phone, nickName: '老用户' } });
    expect(await userOfToken((bound.userEntity1 as Record<string, unknown>).appLoginIdentity)).toBe(
      userId,
    );

    // A second WeChat identity cannot take the same account.
    const second = newOpenid();
    const secondTicket = await ticketOf(second);
    t.clock.advance(61_000);
    // This refusal comes after the texted code is consumed but before the ticket is taken, so
    // `secondTicket` is still valid in the next attempt.
    expect(await bind(phone, second, await textedCode(phone), secondTicket)).toEqual({
      code: -1,
      msg: MSG_PHONE_TAKEN,
    });
    // A number typed differently from the one the code went to is refused.
    const other = newPhone();
    // The code goes to `other` while the next call names a new number, so it fails on the code,
    // not on the ticket. In the call after that the number and code match, but `firstTicket` was
    // deleted by its binding, so it stops at the ticket check.
    await textedCode(other);
    expect(
      await bind(newPhone(), second, t.app.smsOutbox!.last(other)!, secondTicket),
    ).toMatchObject({ code: -1 });
    // A bound identity is not bound again.
    expect(await bind(other, first, t.app.smsOutbox!.last(other)!, firstTicket)).toEqual({
      code: -1,
      msg: MSG_CONFIRMATION_EXPIRED,
    });
  });

  it('says so when WeChat cannot be reached', async () => {
    const openid = newOpenid();
    wechat.failWith(502);
    try {
      expect(await login(openid, wechat.issueCode(openid))).toEqual({
        code: -1,
        msg: MSG_UNREACHABLE,
      });
    } finally {
      // Reset even when the expectation fails, because the later suites use the same fake.
      wechat.failWith(null);
    }
  });
});

sqliteSuite('a server without WeChat settings', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeTestServer();
  });
  afterAll(() => t.close());

  it('refuses both calls with -1 and asks WeChat nothing', async () => {
    // Earlier suites have left entries in the list, so the case compares the count before and
    // after instead of expecting none.
    const before = wechat.seen.length;
    const openid = newOpenid();
    expect(
      await t.post(PATHS.loginPhoneUserWX, {
        ...profile(openid),
        [WECHAT_AUTH_FIELD]: wechat.issueCode(openid),
      }),
    ).toEqual({ code: -1, msg: MSG_OFF });
    // The missing settings are checked before any field, so the made-up ticket and code do not
    // change the message.
    expect(
      await t.post(PATHS.getUserxinxiByphone, {
        phone: newPhone(),
        openidUser: openid,
        [CODE_FIELD]: '123456',
        [WECHAT_TICKET_FIELD]: 'a-ticket',
      }),
    ).toEqual({ code: -1, msg: MSG_OFF });
    expect(wechat.seen.length).toBe(before);
  });
});

sqliteSuite('the AppSecret', () => {
  it('is masked in the printed settings and absent from what a failed exchange reports', async () => {
    // An address where no connection succeeds, so `fetch` rejects and the exchange ends in its
    // `catch` branch.
    const config = loadConfig({ ...wechatEnv(), WECHAT_API_BASE: 'http://127.0.0.1:1' });
    expect(JSON.stringify(describeConfig(config))).not.toContain(SECRET);
    expect(describeConfig(config)).toMatchObject({ WECHAT_APPID: APPID, WECHAT_SECRET: '***' });

    const reports: unknown[] = [];
    // Pushes the text and the detail as two entries, so the search for the secret below covers
    // both.
    const oauth = wechatOAuthFor(config.wechat, (what, detail) => reports.push(what, detail));
    expect(await oauth!.exchange('some-code')).toEqual({ kind: 'unreachable' });
    // Without a report the search for the secret would pass while proving nothing.
    expect(reports.length).toBeGreaterThan(0);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
  });

  it('is set together with the AppID, or neither', () => {
    expect(() => loadConfig({ WECHAT_APPID: APPID })).toThrow(/together/);
    expect(() => loadConfig({ WECHAT_SECRET: SECRET })).toThrow(/together/);
    // With neither value set both are null, which makes `wechatOAuthFor` return null and the
    // service refuse both calls; the base address has a default all the same.
    expect(loadConfig({}).wechat).toMatchObject({
      appId: null,
      secret: null,
      apiBase: 'https://api.weixin.qq.com',
    });
  });
});
