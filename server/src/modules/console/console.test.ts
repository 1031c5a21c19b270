/*
 * Drives the operator console through its HTTP paths on a whole test server, once for each
 * database engine it is given. One server, one set of machines, posts and records, and one clock
 * are set up per engine and shared by the cases, which run in order and leave their changes
 * behind: the audit list must still be empty in an early case and is checked for the earlier
 * cases' actions in the last. Cases sign in for themselves through `signIn`, then use `read` for
 * queries and `change` for changes with the CSRF token. Results are often checked a second time
 * through the app's own paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD, CSRF_HEADER, PATHS } from '@lanyue/contract';
import type { ConsoleMachine, ConsolePost, ConsoleReport } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { tempDataDir } from '../../../test/uploads.ts';
import { hashPassword } from '../account/passwords.ts';
import { createAccountRepository } from '../account/repository.ts';
import { createMachinesRepository } from '../machines/repository.ts';
import { createReportsRepository } from '../reports/repository.ts';
import { createCommunityRepository } from '../community/repository.ts';
import { storeExerciseRecord } from '../records/service.ts';
import { createConsoleRepository } from './repository.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

/**
 * Machine ids must have exactly 25 characters; a shorter one is refused for its length before
 * anything else can be tested with it.
 */
const A = 'LYCONS0000000000000000001';
const B = 'LYCONS0000000000000000002';
/**
 * Left out of the setup on purpose of the machine case, which registers it; adding it earlier
 * would turn that case's success into a duplicate.
 */
const NEW = 'LYCONS0000000000000000009';
const PASSWORD = 'park-keeper-2026';
const MIN = 60_000;

const engines = tierEngines([
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const);

type Json = Record<string, unknown>;

// Each case hashes passwords with argon2id, and PGlite is slow on a busy machine.
describe.each(engines)('the operator console on %s', { timeout: 30_000 }, (_engine, make) => {
  let t: TestServer;
  let app: { userId: number; uuid: string };
  let postId: number;
  let reportId: number;
  const data = tempDataDir();

  beforeAll(async () => {
    // Low limits keep the cases short: three wrong passwords lock a name, two refusals make a
    // machine suspect, and 30 minutes without use end a session.
    t = await make({
      DATA_DIR: data.dir,
      LOGIN_LOCK_AFTER: '3',
      SUSPECT_MACHINE_REFUSALS: '2',
      CONSOLE_IDLE_MINUTES: '30',
      // The clock jumps hours ahead in these cases; the running exercise on A must not be
      // ended by the silence sweep, whose timer runs in real time, as the counts expect it.
      EXERCISE_SILENCE_SECONDS: '86400',
    });
    await createConsoleRepository(t.db).insert('ops', await hashPassword(PASSWORD), t.clock.now());
    const machines = createMachinesRepository(t.db);
    await machines.add(
      { id: A, kind: 2, position: '滨江公园东门', site: '滨江公园' },
      t.clock.now(),
    );
    await machines.add(
      { id: B, kind: 0, position: '人民广场北侧', site: '人民广场' },
      t.clock.now(),
    );
    // Two refusals reach SUSPECT_MACHINE_REFUSALS exactly, so B is listed as suspect; A has none
    // and is not.
    await machines.noteRefusal(B, t.clock.now());
    await machines.noteRefusal(B, t.clock.now());
    app = await signedInUser(t, '13812345678', '跑者');
    reportId = await createReportsRepository(t.db).addReport({
      machineId: A,
      malfunctionId: 1,
      userId: app.userId,
      text: '屏幕不亮',
      photos: ['/bucket/breakdown/1/a.jpg'],
      createdAt: t.clock.now() - 5 * MIN,
    });
    const post = await createCommunityRepository(t.db).insert({
      userId: app.userId,
      content: '今天骑了 100% 的力气',
      mediaType: 0,
      mediaUrl: 'img/demo/a.svg',
      videoScreenshot: null,
      type: null,
      createdAt: t.clock.now() - MIN,
    });
    postId = post.id;
    // The usage figures expected further down come from these rows: two exercises of 20 and 10
    // minutes on A make 30 minutes, and one of 30 minutes on B makes 30 as well, all by the same
    // user.
    for (const [site, kind, minutes] of [
      ['滨江公园', 2, 20],
      ['滨江公园', 2, 10],
      ['人民广场', 0, 30],
    ] as const) {
      // The three share one start, an hour before the setup's moment, and the longest lasts 30
      // minutes, so they have ended by then.
      const started = t.clock.now() - 60 * MIN;
      await storeExerciseRecord(t.db, {
        user_id: app.userId,
        machine_id: site === '滨江公园' ? A : B,
        machine_type: kind,
        site,
        position: site,
        started_at: started,
        ended_at: started + minutes * MIN,
        exercised_ms: minutes * MIN,
        course: 1,
        speed: 10,
        heart_rate: 100,
        calorie: 50,
        the_number: null,
      });
    }
    // Puts A in use for the whole run; the machine list and the overview both count on this
    // exercise still being open.
    await t.app.exercise.bind(app.userId, A, 2);
  }, 60_000);
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  // Leaves the answer unjudged, so the same helper serves accepted and refused requests. An
  // omitted cookie or token means the header is not sent at all, which differs from sending it
  // empty.
  async function call(
    method: 'GET' | 'POST',
    url: string,
    o: { body?: Json; cookie?: string; csrf?: string; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...o.headers };
    if (o.cookie) headers.cookie = o.cookie;
    if (o.csrf) headers[CSRF_HEADER] = o.csrf;
    // A POST without a body still sends `{}` as JSON, so it is not refused merely for a missing
    // body or content type.
    const res = await t.app.inject({
      method,
      url,
      headers,
      ...(o.body ? { payload: o.body } : method === 'POST' ? { payload: {} } : {}),
    });
    return res;
  }

  async function signIn(name = 'ops', password = PASSWORD) {
    const res = await call('POST', '/console/api/login', { body: { name, password } });
    const json = res.json() as Json;
    const setCookie = String(res.headers['set-cookie'] ?? '');
    // Keeps the part before the first ";", the name and value a browser would send back. After a
    // refused sign-in there is no such header and the cookie is an empty string.
    const [cookie = ''] = setCookie.split(';');
    return { res, json, setCookie, cookie, csrf: json.csrf as string };
  }

  /** A signed-in call that changes something. */
  async function change(s: { cookie: string; csrf: string }, url: string, body: Json = {}) {
    // The status is not checked here: refusals by the console's rules carry `code: -1` in the
    // body, and that is what the cases compare.
    const res = await call('POST', url, { cookie: s.cookie, csrf: s.csrf, body });
    return res.json() as Json;
  }
  async function read(s: { cookie: string }, url: string) {
    const res = await call('GET', url, { cookie: s.cookie });
    // Refused queries pass here too, since they answer 200 with `code: -1`; a lost session would
    // give 401 and fail at once.
    expect(res.statusCode).toBe(200);
    return res.json() as Json;
  }

  // The ids in these paths need not exist, because the requests are refused before anything is
  // looked up. The last path belongs to no route: without a session it has to answer 401 like the
  // others and so tells nothing about which paths exist. A new console path should be added here
  // to be covered by the two cases below.
  const PATHS_TABLE: Array<['GET' | 'POST', string]> = [
    ['GET', '/console/api/session'],
    ['GET', '/console/api/overview'],
    ['GET', '/console/api/machines'],
    ['GET', `/console/api/machines/${A}`],
    ['GET', '/console/api/machines/qr'],
    ['POST', '/console/api/machines'],
    ['POST', `/console/api/machines/${A}/rekey`],
    ['GET', '/console/api/reports?open=1'],
    ['POST', '/console/api/reports/1/resolve'],
    ['GET', '/console/api/categories'],
    ['POST', '/console/api/categories'],
    ['POST', '/console/api/categories/1/rename'],
    ['POST', '/console/api/categories/1/retire'],
    ['GET', '/console/api/posts'],
    ['POST', '/console/api/posts'],
    ['POST', '/console/api/posts/1/hide'],
    ['POST', '/console/api/posts/1/show'],
    ['GET', '/console/api/settings'],
    ['POST', '/console/api/settings'],
    ['GET', '/console/api/stats?days=7'],
    ['GET', '/console/api/kinds'],
    ['GET', '/console/api/users?phone=13812345678'],
    ['POST', '/console/api/users/disable'],
    ['POST', '/console/api/users/enable'],
    ['GET', '/console/api/audit'],
    ['POST', '/console/api/logout'],
    ['GET', '/console/api/nothing-here'],
  ];

  it('answers every path 401 {code,msg} without a session, and with an app token', async () => {
    for (const [method, url] of PATHS_TABLE) {
      // Four ways to arrive without an operator's session: with nothing, with the app token as a
      // bearer header, with it in the body and in a cookie, and with it as the value of the
      // console's own cookie.
      const forms: Array<Parameters<typeof call>[2]> = [
        {},
        { headers: { authorization: `Bearer ${app.uuid}` } },
        { body: { uuid: app.uuid }, headers: { cookie: `uuid=${app.uuid}` } },
        { cookie: `lanyue_console=${app.uuid}` },
      ];
      for (const o of forms) {
        // The forms that carry something get the app token in the query as well; the empty form
        // keeps the plain address.
        const withToken = url + (url.includes('?') ? '&' : '?') + `uuid=${app.uuid}`;
        const res = await call(method, Object.keys(o ?? {}).length ? withToken : url, o);
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json(), `${method} ${url}`).toEqual({ code: -1, msg: '请先登录运营后台' });
      }
    }
  });

  it("refuses every change without the session's CSRF token (403), and changes nothing", async () => {
    const s = await signIn();
    // A second session of the same operator, live beside the first. Its token is genuine but
    // derived from another cookie, so it must not fit the first session.
    const other = await signIn();
    for (const [method, url] of PATHS_TABLE.filter(([m]) => m === 'POST')) {
      for (const csrf of [undefined, 'forged', other.csrf]) {
        const res = await call(method, url, { cookie: s.cookie, csrf, body: { name: 'x' } });
        expect(res.statusCode, `${url} ${csrf}`).toBe(403);
        expect((res.json() as Json).code).toBe(-1);
      }
    }
    // Empty although operators have signed in by now: a sign-in writes no audit entry. This holds
    // only while no earlier case makes a change.
    expect(await createConsoleRepository(t.db).auditPage(10, null)).toEqual([]);
    // Logout is among the refused paths, so the session must have survived the loop.
    expect((await read(s, '/console/api/session')).operator).toBe('ops');
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie for the console alone, Secure over HTTPS', async () => {
    const s = await signIn();
    expect(s.json).toMatchObject({ code: 0, operator: 'ops' });
    expect(s.csrf).toMatch(/^[\w-]{40,}$/);
    // The pattern is anchored at the end, so over plain HTTP a `Secure` attribute would fail it;
    // browsers would generally not send such a cookie back over HTTP.
    expect(s.setCookie).toMatch(
      /^lanyue_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
    // The CSRF token is computed from the cookie's token, so a reloaded page can ask for it again
    // and gets the same value.
    expect((await read(s, '/console/api/session')).csrf).toBe(s.csrf);
    // The operator's cookie opens nothing of the app.
    const res = await t.app.inject({
      method: 'POST',
      url: PATHS.getUserdongtaixinxi,
      headers: { cookie: s.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'uuid=',
    });
    expect((res.json() as Json).code).not.toBe(0);
    // A form post (which another site could send) is no sign-in.
    const form = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=ops&password=${PASSWORD}`,
    });
    // Sign-in takes JSON alone. A plain HTML form cannot send that content type, so a form on
    // another site gets 415 and no cookie.
    expect(form.statusCode).toBe(415);
    expect(form.headers['set-cookie']).toBeUndefined();

    // A server of its own, since the proxy setting is given when the server is made. With it the
    // forwarded protocol header counts as the request's scheme, although the injected request
    // itself is not HTTPS.
    const https = await make({ TRUST_PROXY: '1' });
    try {
      // The second server has its own database, so the operator has to be added again.
      await createConsoleRepository(https.db).insert('ops', await hashPassword(PASSWORD), 1);
      const res2 = await https.app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { name: 'ops', password: PASSWORD },
      });
      expect(String(res2.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      // Closed even when the expectation fails, so that the second server does not stay open for
      // the rest of the run.
      await https.close();
    }
  });

  it('refuses wrong passwords and locks the name for the address after LOGIN_LOCK_AFTER', async () => {
    // A separate name takes the lock: it holds per name and address, and locking `ops` would stop
    // the later cases, which sign in from the same address.
    await createConsoleRepository(t.db).insert('lockme', await hashPassword(PASSWORD), 1);
    // The third failure brings the count to 3, which sets the lock and already answers with it.
    // The fourth row has the right password and is still refused, because the lock is looked up
    // before the password is verified.
    for (const [password, msg] of [
      ['wrong-1', '用户名或密码错误'],
      ['wrong-2', '用户名或密码错误'],
      ['wrong-3', /已锁定，请15分钟后再试/],
      [PASSWORD, /已锁定/],
    ] as const) {
      const s = await signIn('lockme', password);
      expect(s.json.code).toBe(-1);
      expect(s.json.msg).toMatch(msg);
      expect(s.setCookie).toBe('');
    }
    // An unknown name gets the same text as a wrong password, so the answer does not tell which
    // names exist.
    expect((await signIn('nobody', PASSWORD)).json.msg).toBe('用户名或密码错误');
    expect((await signIn('', '')).json.msg).toBe('请输入用户名和密码');
    // One minute more than the 15 of the lock. The clock is shared and never set back, so the
    // cases after this one run at the later time.
    t.clock.advance(16 * MIN);
    expect((await signIn('lockme', PASSWORD)).json.code).toBe(0);
  });

  it('ends a session after the idle time and at logout', async () => {
    const s = await signIn();
    // 29 minutes is just inside the 30 allowed, and the read that follows renews the session.
    // After the second step 58 minutes have passed since sign-in and the session still lives, so
    // idle time counts from the last use.
    t.clock.advance(29 * MIN);
    expect((await read(s, '/console/api/session')).code).toBe(0);
    t.clock.advance(29 * MIN);
    expect((await read(s, '/console/api/session')).code).toBe(0);
    // Exactly 30 minutes idle is already too long: the session ends when the limit is reached, not
    // after it.
    t.clock.advance(30 * MIN);
    expect((await call('GET', '/console/api/session', { cookie: s.cookie })).statusCode).toBe(401);

    const s2 = await signIn();
    const out = await call('POST', '/console/api/logout', { cookie: s2.cookie, csrf: s2.csrf });
    expect(out.json()).toMatchObject({ code: 0 });
    // An empty value with `Max-Age=0` makes the browser drop its cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^lanyue_console=; .*Max-Age=0$/);
    // The old cookie value is sent once more: logout must delete the session on the server, not
    // just clear the cookie in the browser.
    expect((await call('GET', '/console/api/machines', { cookie: s2.cookie })).statusCode).toBe(
      401,
    );
  });

  it('lists machines with their state, adds one with its key shown once, rekeys', async () => {
    const s = await signIn();
    const { machines } = (await read(s, '/console/api/machines')) as { machines: ConsoleMachine[] };
    // `toEqual` compares the whole object, so an extra field such as the key would fail here. The
    // one open report is the setup's, which the next case resolves; the order of the two cases
    // matters.
    expect(machines.find((m) => m.id === A)).toEqual({
      id: A,
      kind: 2,
      position: '滨江公园东门',
      site: '滨江公园',
      inUse: true,
      openReports: 1,
      suspect: false,
      lastReportAt: expect.any(Number),
    });
    expect(machines.find((m) => m.id === B)).toMatchObject({
      inUse: false,
      openReports: 0,
      suspect: true,
      lastReportAt: null,
    });
    expect(JSON.stringify(machines)).not.toMatch(/secret/);

    // Each row breaks a single rule and is otherwise acceptable, so the message shows which check
    // refused it. A position of two spaces counts as missing, and the last row uses an id that is
    // registered already.
    for (const [body, msg] of [
      [{ id: 'short', kind: 1, position: '西湖' }, /器械编号须为25位/],
      [{ id: NEW, kind: 7, position: '西湖' }, '请选择器械类型'],
      [{ id: NEW, kind: 1, position: '  ' }, '请填写器械位置'],
      [{ id: NEW, kind: 1, position: '西湖\u001b[2J' }, '内容不能包含控制字符'],
      [{ id: A, kind: 1, position: '西湖' }, '该编号的器械已登记'],
    ] as const) {
      expect(await change(s, '/console/api/machines', body)).toMatchObject({ code: -1, msg });
    }
    const added = await change(s, '/console/api/machines', {
      id: NEW,
      kind: 1,
      position: '西湖北门',
      site: '西湖公园',
    });
    expect(added).toMatchObject({ code: 0, secret: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Read through the app's own machines: the key shown to the operator must be the one the
    // server really uses.
    expect((await t.app.machines.get(NEW))?.secret).toBe(added.secret);
    const detail = await read(s, `/console/api/machines/${NEW}`);
    // The answer to the add is the one place for the key; the machine's page must not show it
    // again.
    expect(JSON.stringify(detail)).not.toContain(added.secret as string);

    const rekeyed = await change(s, `/console/api/machines/${NEW}/rekey`);
    expect(rekeyed).toMatchObject({ code: 0, secret: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(rekeyed.secret).not.toBe(added.secret);
    // The new key has to be in force for the app as well, so the former one no longer matches what
    // is stored.
    expect((await t.app.machines.get(NEW))?.secret).toBe(rekeyed.secret);
    // This id has the right length but belongs to no machine, so it passes the form check and
    // fails at the lookup.
    expect(await change(s, `/console/api/machines/${'X'.repeat(25)}/rekey`)).toMatchObject({
      code: -1,
      msg: '没有这台器械',
    });

    const page = await read(s, `/console/api/machines/${A}`);
    expect(page.machine).toMatchObject({ id: A });
    expect((page.reports as ConsoleReport[])[0]).toMatchObject({
      id: reportId,
      photos: ['/bucket/breakdown/1/a.jpg'],
    });
    // Both exercises began at the same moment; the 10-minute one was stored later and comes first.
    // The user appears as a masked phone number.
    expect(page.exercises).toEqual([
      expect.objectContaining({ user: '138****5678', minutes: 10 }),
      expect.objectContaining({ user: '138****5678', minutes: 20 }),
    ]);
    // Searches the whole page, so the full number may not slip in through another field, such as
    // the reports.
    expect(JSON.stringify(page)).not.toContain('13812345678');
    expect(await read(s, `/console/api/machines/${'X'.repeat(25)}`)).toMatchObject({ code: -1 });

    // The site in the query is B's, percent-encoded; the sheet must therefore hold B's code and
    // leave out A's.
    const qr = await call(
      'GET',
      '/console/api/machines/qr?site=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA',
      { cookie: s.cookie },
    );
    expect(qr.headers['content-type']).toMatch(/text\/html/);
    expect(qr.body).toContain(B);
    expect(qr.body).not.toContain(A);
  });

  it('lists open reports, resolves one with a note, keeps the categories', async () => {
    const s = await signIn();
    const open = (await read(s, '/console/api/reports?open=1')).reports as ConsoleReport[];
    expect(open.map((r) => r.id)).toEqual([reportId]);
    // The report was stored with category id 1; the console answers with that category's name
    // instead.
    expect(open[0]).toMatchObject({
      machineId: A,
      category: '屏幕不显示',
      text: '屏幕不亮',
      resolvedAt: null,
    });
    expect(await change(s, '/console/api/reports/999/resolve', { note: 'x' })).toMatchObject({
      code: -1,
      msg: '没有这条报修',
    });
    // The refused note must leave the report open, otherwise the next call could not resolve it.
    expect(
      await change(s, `/console/api/reports/${reportId}/resolve`, { note: '坏\u0007了' }),
    ).toMatchObject({ code: -1, msg: '内容不能包含控制字符' });
    const done = await change(s, `/console/api/reports/${reportId}/resolve`, {
      note: '换了新的显示屏',
    });
    // The test clock stands still between the request and this check, so the time can be compared
    // exactly.
    expect(done).toMatchObject({
      code: 0,
      report: { id: reportId, note: '换了新的显示屏', resolvedAt: t.clock.now() },
    });
    // A second resolve is refused before it can replace the first note, here even with an empty
    // one.
    expect(await change(s, `/console/api/reports/${reportId}/resolve`, { note: '' })).toMatchObject(
      { code: -1, msg: '这条报修已处理' },
    );
    // Resolved reports leave the open list but stay in the full one, as the next check shows.
    expect((await read(s, '/console/api/reports?open=1')).reports).toEqual([]);
    expect(((await read(s, '/console/api/reports')).reports as ConsoleReport[])[0]).toMatchObject({
      id: reportId,
    });
    // The desk the terminal command reads agrees.
    expect((await t.app.reportDesk.report(reportId))?.resolutionNote).toBe('换了新的显示屏');

    expect(await change(s, '/console/api/categories', { name: '座椅损坏' })).toMatchObject({
      code: 0,
    });
    // Names must be unique; the same request that has just succeeded is now refused.
    expect(await change(s, '/console/api/categories', { name: '座椅损坏' })).toMatchObject({
      code: -1,
      msg: '已有同名的故障类别',
    });
    expect(await change(s, '/console/api/categories', { name: '' })).toMatchObject({
      code: -1,
      msg: '请填写类别名称',
    });
    const cats = (await read(s, '/console/api/categories')).categories as Array<{
      id: number;
      name: string;
      retired: boolean;
    }>;
    const seat = cats.find((c) => c.name === '座椅损坏')!;
    expect(
      await change(s, `/console/api/categories/${seat.id}/rename`, { name: '座椅破损' }),
    ).toMatchObject({ code: 0 });
    // The app's report screen offers what the console keeps.
    const offered = async () =>
      (
        (await t.post(PATHS.getguzhangleibiao)).malfunction as Array<{ malfunctionName: string }>
      ).map((m) => m.malfunctionName);
    // The app must see the new name without a restart, and after the retirement below no longer
    // offer the category at all.
    expect(await offered()).toContain('座椅破损');
    expect(await change(s, `/console/api/categories/${seat.id}/retire`)).toMatchObject({ code: 0 });
    expect(await offered()).not.toContain('座椅破损');
    // Retiring is not repeatable: the second call is refused rather than answered as done.
    expect(await change(s, `/console/api/categories/${seat.id}/retire`)).toMatchObject({
      code: -1,
    });
    // An id that is not a number gets the same answer as an unknown category instead of a server
    // error.
    expect(await change(s, '/console/api/categories/abc/rename', { name: 'x' })).toMatchObject({
      code: -1,
      msg: '没有这个故障类别',
    });
    const after = (await read(s, '/console/api/categories')).categories as typeof cats;
    // Retired categories stay in the console's list with their last name and a flag; they
    // disappear from the app's choice alone.
    expect(after.find((c) => c.id === seat.id)).toEqual({
      id: seat.id,
      name: '座椅破损',
      retired: true,
    });
  });

  it('lists and searches posts with masked authors, hides one from the feeds and shows it again', async () => {
    const s = await signIn();
    const posts = (await read(s, '/console/api/posts')).posts as ConsolePost[];
    expect(posts[0]).toMatchObject({
      id: postId,
      author: '跑者',
      authorPhone: '138****5678',
      text: '今天骑了 100% 的力气',
      media: ['img/demo/a.svg'],
      hidden: false,
      likes: 0,
    });
    expect(JSON.stringify(posts)).not.toContain('13812345678');
    // The search text is taken as typed: % and _ are no patterns.
    expect(
      ((await read(s, '/console/api/posts?q=100%25')).posts as ConsolePost[]).map((p) => p.id),
    ).toEqual([postId]);
    // Read as a pattern, `1_0` would find the "100" in the post and `%%%` would find any post.
    // Neither text occurs literally, so both searches must come back empty.
    expect((await read(s, '/console/api/posts?q=1_0')).posts).toEqual([]);
    expect((await read(s, '/console/api/posts?q=%25%25%25')).posts).toEqual([]);

    // The app's hot feed, read without signing in, shows what other users see of the post.
    const hot = async () =>
      (
        (
          await t.app.inject({
            method: 'GET',
            url: `${PATHS.selectHot}?approvedNum=0&soldOut=Y&page=1`,
          })
        ).json() as { list: Array<{ id: number }> }
      ).list.map((p) => p.id);
    expect(await hot()).toContain(postId);
    expect(await change(s, `/console/api/posts/${postId}/hide`)).toMatchObject({
      code: 0,
      msg: '已隐藏',
    });
    expect(await hot()).not.toContain(postId);
    // The console keeps listing a hidden post, otherwise no operator could find it to show it
    // again.
    expect(((await read(s, '/console/api/posts')).posts as ConsolePost[])[0]!.hidden).toBe(true);
    expect(await change(s, `/console/api/posts/${postId}/show`)).toMatchObject({ code: 0 });
    expect(await hot()).toContain(postId);
    expect(await change(s, '/console/api/posts/99999/hide')).toMatchObject({
      code: -1,
      msg: '没有这条动态',
    });
    // This id is beyond 2147483647, the largest 32-bit integer. It must be answered like any
    // missing post on both engines, not end in a database error.
    expect(await change(s, '/console/api/posts/99999999999/hide')).toMatchObject({
      code: -1,
      msg: '没有这条动态',
    });
  });

  it('adds an official training post with pictures sent from the browser, checked by their bytes', async () => {
    const s = await signIn();
    // One picture as base64 text, the form in which the console's page sends pictures inside the
    // JSON body.
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    // Each row fails for one reason. Messages count pictures from 1, so a bad second picture is
    // named as the second although the first is fine. The last row is 2097153 bytes, one more than
    // 2 MB, and is told about its size although its zero bytes are no picture either.
    for (const [body, msg] of [
      [{ type: 2, content: '练', pictures: [png] }, '请选择训练或运动健康'],
      [{ type: 0, content: '  ', pictures: [png] }, '请填写动态内容'],
      [{ type: 0, content: '练\u001b', pictures: [png] }, '内容不能包含控制字符'],
      [{ type: 0, content: '练', pictures: [] }, '请添加1到9张图片'],
      [{ type: 0, content: '练', pictures: Array(10).fill(png) }, '请添加1到9张图片'],
      [
        { type: 0, content: '练', pictures: [png, Buffer.from('<script>').toString('base64')] },
        /第2张图片无法使用/,
      ],
      [{ type: 0, content: '练', pictures: ['not base64!'] }, /第1张图片无法使用/],
      [
        {
          type: 0,
          content: '练',
          pictures: [Buffer.alloc(2 * 1024 * 1024 + 1).toString('base64')],
        },
        '第1张图片超过2MB',
      ],
    ] as const) {
      expect(await change(s, '/console/api/posts', body)).toMatchObject({ code: -1, msg });
    }
    const added = await change(s, '/console/api/posts', {
      type: 0,
      content: '划船器入门：背挺直',
      pictures: [png],
    });
    expect(added).toMatchObject({ code: 0, id: expect.any(Number) });
    // Looks for the post where app users find it, in the training feed of type 0; an entry in the
    // console's list would not prove that.
    const drill = (await t.post(PATHS.selectDrill, { type: 0, soldOut: 'Y', page: 1 })) as {
      list: Array<Json>;
    };
    const post = drill.list.find((p) => p.id === added.id)!;
    expect(post).toMatchObject({ content: '划船器入门：背挺直', nickName: '澜岳运动官方' });
    const picture = String(post.mediaUrl);
    // The stored name is 32 hex digits and an extension, so nothing in it comes from the request's
    // text.
    expect(picture).toMatch(/^media\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ url: `/${picture}` });
    // Fetches the picture by the address given in the feed, which shows that the file was really
    // stored and is served with its image type.
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  it("changes the about details with the commands' checks and cleans the introduction", async () => {
    const s = await signIn();
    expect(
      await change(s, '/console/api/settings', { field: 'title', value: '澜岳运动 v2' }),
    ).toMatchObject({ code: 0, msg: '已保存' });
    // `cleaned` tells the operator that the saved text differs from the one sent, here because the
    // script was removed.
    expect(
      await change(s, '/console/api/settings', {
        field: 'content',
        value: '<p>你好</p><script>alert(1)</script>',
      }),
    ).toMatchObject({ code: 0, cleaned: true });
    expect(
      await change(s, '/console/api/settings', { field: 'telephoneHotline1', value: 'call me' }),
    ).toMatchObject({ code: -1, msg: /客服电话/ });
    // The field name comes from the request, so names outside the known settings must be refused
    // and not written.
    expect(
      await change(s, '/console/api/settings', { field: 'password', value: 'x' }),
    ).toMatchObject({ code: -1, msg: '没有这个设置项' });
    const about = (await read(s, '/console/api/settings')).about as Json;
    expect(about).toMatchObject({ title: '澜岳运动 v2', content: '<p>你好</p>' });
  });

  it('sets the privacy policy with the sanitiser of set-privacy; the app reads it; empty clears', async () => {
    const s = await signIn();
    // Null stands for no policy set; the end of this case returns to it, so later cases find the
    // settings as before.
    expect((await read(s, '/console/api/settings')).privacyPolicy).toBeNull();
    // 30007 characters with the tags: more than the 20000 an introduction may have but within the
    // policy's 100000, so it shows that the policy has its own limit.
    const long = '<p>' + '条'.repeat(30_000) + '</p>';
    for (const [value, answer] of [
      [
        '<h3>隐私政策</h3><p onclick="x()">收集手机号</p><script>alert(1)</script>',
        { code: 0, cleaned: true, msg: '已保存（已移除不允许的标记）' },
      ],
      [long, { code: 0, cleaned: false }],
      [
        '<p>' + '长'.repeat(100_000) + '</p>',
        { code: -1, msg: '隐私政策过长（最多100000个字符）' },
      ],
    ] as const) {
      expect(await change(s, '/console/api/settings', { field: 'privacyPolicy', value })).toEqual(
        expect.objectContaining(answer),
      );
    }
    // the longer-than-allowed one changed nothing
    expect((await read(s, '/console/api/settings')).privacyPolicy).toBe(long);
    // Sets the first text again, as the loop left the long one in place.
    await change(s, '/console/api/settings', {
      field: 'privacyPolicy',
      value: '<h3>隐私政策</h3><p onclick="x()">收集手机号</p><script>alert(1)</script>',
    });
    // Headings and paragraphs stay, the `onclick` attribute is dropped from its tag, and the
    // script goes together with its content.
    const stored = '<h3>隐私政策</h3><p>收集手机号</p>';
    expect((await read(s, '/console/api/settings')).privacyPolicy).toBe(stored);
    // The same cleaned text must reach the app through its own help path, which is asked here
    // without a user's token.
    const phone = await t.app.inject({ method: 'POST', url: PATHS.selectAboutHelp, payload: {} });
    expect(phone.json()).toMatchObject({ privacyPolicy: stored });
    // without the CSRF header nothing changes
    const forged = await call('POST', '/console/api/settings', {
      cookie: s.cookie,
      body: { field: 'privacyPolicy', value: '<p>改过</p>' },
    });
    expect(forged.statusCode).toBe(403);
    expect((await read(s, '/console/api/settings')).privacyPolicy).toBe(stored);

    // Two spaces count as empty, and an empty policy is stored as none.
    expect(
      await change(s, '/console/api/settings', { field: 'privacyPolicy', value: '  ' }),
    ).toMatchObject({ code: 0 });
    expect((await read(s, '/console/api/settings')).privacyPolicy).toBeNull();
    const { entries } = (await read(s, '/console/api/audit')) as { entries: Array<Json> };
    // Four accepted changes: two in the loop, the first text set again, and the clearing. The text
    // that was too long and the request without the token leave no entry. The detail names the
    // field, not the text.
    expect(
      entries.filter((e) => e.action === 'settings.set' && e.detail === 'privacyPolicy'),
    ).toHaveLength(4);
  });

  it('refuses an introduction longer than the about screen takes, instead of cutting it', async () => {
    const s = await signIn();
    // The value is read first rather than written out, so this case does not depend on what an
    // earlier one stored.
    const before = ((await read(s, '/console/api/settings')).about as Json).content;
    // 20000 characters and 7 of tags make 20007, so the tags count towards the limit.
    expect(
      await change(s, '/console/api/settings', {
        field: 'content',
        value: '<p>' + '介'.repeat(20_000) + '</p>',
      }),
    ).toMatchObject({ code: -1, msg: '简介过长（最多20000个字符）' });
    expect(((await read(s, '/console/api/settings')).about as Json).content).toBe(before);
  });

  it('gives usage per day, site and kind, as JSON and CSV, and the overview', async () => {
    const s = await signIn();
    // None at all, no number, and more than the allowed range: each is refused with `code: -1`,
    // not replaced by a default.
    expect(await read(s, '/console/api/stats?days=0')).toMatchObject({ code: -1 });
    expect(await read(s, '/console/api/stats?days=abc')).toMatchObject({ code: -1 });
    expect(await read(s, '/console/api/stats?days=400')).toMatchObject({ code: -1 });
    const { stats } = (await read(s, '/console/api/stats?days=7')) as {
      stats: { days: string[]; rows: Json[] };
    };
    // The list of days is complete even though the records fall on a single day; `rows` holds just
    // the combinations that have exercises.
    expect(stats.days).toHaveLength(7);
    // Days are calendar days in UTC+8. Adding eight hours before cutting the ISO text gives that
    // day: 17:00 UTC on the 1st becomes 01:00 on the 2nd.
    const recordDay = new Date(t.clock.now() - 60 * MIN + 8 * 3600_000).toISOString().slice(0, 10);
    // One row per day, site and kind. The two exercises on A add up to 20 + 10 = 30 minutes and 50
    // + 50 = 100 calories, but their one user counts once.
    expect(stats.rows).toEqual([
      {
        day: recordDay,
        site: '人民广场',
        kind: 0,
        exercises: 1,
        minutes: 30,
        users: 1,
        calories: 50,
      },
      {
        day: recordDay,
        site: '滨江公园',
        kind: 2,
        exercises: 2,
        minutes: 30,
        users: 1,
        calories: 100,
      },
    ]);
    const csv = await call('GET', '/console/api/stats?days=7&format=csv', { cookie: s.cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(
      /^attachment; filename="usage-7d-\d{4}-\d\d-\d\d\.csv"$/,
    );
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. Kinds
    // appear by name here, not by number as in the JSON. The last line ends with a line break too,
    // hence the empty string at the end.
    expect(csv.body.split('\r\n')).toEqual([
      '\ufeff日期,场地,器械类型,运动次数,运动分钟,用户数,消耗卡路里',
      `${recordDay},人民广场,智能漫步机,1,30,1,50`,
      `${recordDay},滨江公园,智能健身车,2,30,1,100`,
      '',
    ]);

    const { overview } = (await read(s, '/console/api/overview')) as { overview: Json };
    // In use is A with the exercise from the setup, suspect is B with its two refusals. The number
    // of open reports is left loose.
    expect(overview).toMatchObject({ inUse: 1, suspect: 1, openReports: expect.any(Number) });
    expect((overview.perDay as { days: string[] }).days).toHaveLength(30);
  });

  it('finds a user by the full number, stops their sign-in and ends their sessions at once', async () => {
    const s = await signIn();
    const phone = '13900001111';
    // A user of this case's own, since disabling ends sessions and would otherwise hit the author
    // the other cases use.
    const u = await signedInUser(t, phone, '老王');
    // A password is set so that both ways of signing in, by password and by code, can be tried
    // while the account is disabled.
    await createAccountRepository(t.db).setPassword(
      u.userId,
      await hashPassword('walker-in-the-park'),
    );
    // `own` uses the token issued before the disabling and `login` asks for a new one, so running
    // sessions and new sign-ins are tested apart.
    const own = () => t.post(PATHS.getUserdongtaixinxi, { uuid: u.uuid });
    const login = () => t.post(PATHS.loginUser, { phone, pwd: 'walker-in-the-park' });
    expect((await own()).code).toBe(0);

    // Part of a number is no search: it is refused for its form, and a complete but unknown number
    // is answered separately.
    for (const [q, msg] of [
      ['139', '请输入11位手机号'],
      ['13900009999', '没有这个手机号的用户'],
    ] as const) {
      expect(await read(s, `/console/api/users?phone=${q}`)).toMatchObject({ code: -1, msg });
    }
    // The operator typed the full number, so it is shown unmasked here, unlike in the lists.
    expect(await read(s, `/console/api/users?phone=${phone}`)).toMatchObject({
      code: 0,
      user: {
        phone,
        nickname: '老王',
        hasPassword: true,
        signInDisabled: false,
        posts: 0,
        exercises: [0, 0, 0, 0, 0, 0],
      },
    });
    // The array is indexed by machine kind: one exercise on kind 0 and two on kind 2 give [1, 0,
    // 2, 0, 0, 0].
    expect((await read(s, '/console/api/users?phone=13812345678')).user).toMatchObject({
      posts: 1,
      exercises: [1, 0, 2, 0, 0, 0],
    });

    expect(await change(s, '/console/api/users/disable', { phone })).toMatchObject({ code: 0 });
    // The token worked just before, so the disabling must have ended the existing session and not
    // merely blocked new ones.
    expect((await own()).code).not.toBe(0);
    expect(await login()).toMatchObject({ code: -1, msg: '该账号已被停用，请联系客服' });
    // A disabled account still gets its code; the refusal comes when the code is used to sign in.
    expect(await t.post('/use/huoquyanzhengma', { phone, type: 'z' })).toMatchObject({ code: 0 });
    const code = t.app.smsOutbox?.last(phone) ?? '';
    expect(await t.post(PATHS.loginPhone, { phone, [CODE_FIELD]: code })).toMatchObject({
      code: -1,
      msg: '该账号已被停用，请联系客服',
    });
    expect(((await read(s, `/console/api/users?phone=${phone}`)).user as Json).signInDisabled).toBe(
      true,
    );

    // Enabling brings back the sign-in with the old password, which the disabling did not remove.
    expect(await change(s, '/console/api/users/enable', { phone })).toMatchObject({ code: 0 });
    expect(await login()).toMatchObject({ code: 0 });
    expect(await change(s, '/console/api/users/disable', { phone: '13900009999' })).toMatchObject({
      code: -1,
    });
  });

  it('writes every change to the audit list: who, what, when', async () => {
    const s = await signIn();
    const { entries } = (await read(s, '/console/api/audit')) as { entries: Array<Json> };
    const actions = entries.map((e) => e.action);
    // These actions were left by the cases above, so this case fails when it is run alone.
    for (const a of [
      'machine.add',
      'machine.rekey',
      'report.resolve',
      'category.add',
      'category.rename',
      'category.retire',
      'post.hide',
      'post.show',
      'settings.set',
    ]) {
      expect(actions).toContain(a);
    }
    // `ops` is the one operator who made changes; the one added for the lock case only signed in.
    expect(entries.every((e) => e.operator === 'ops' && typeof e.at === 'number')).toBe(true);
    // The detail of a resolved report joins its number, the machine's id and the note, so the
    // entry can be understood without opening the report.
    expect(entries.find((e) => e.action === 'report.resolve')?.detail).toBe(
      `#${reportId} ${A}：换了新的显示屏`,
    );
    // Reading leaves no entry.
    expect(actions).not.toContain('machine.list');
  });
});
