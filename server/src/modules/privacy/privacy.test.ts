/*
 * Tests consent, export and account deletion through the routes, and deletion again through the
 * operator's users command, with a fresh server and data directory for every test. The hooks keep
 * both in `t` and `dataDir`, which the helpers read, so a test that swaps the server must assign
 * `t`. `fixture` builds two users whose data is entangled, so that a deletion can be checked from
 * both sides. The two largest tests are plain functions, because the SQLite and PostgreSQL suites
 * both run them. Time is the server's test clock, and asking for a code moves it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { Decoder, Stream } from '@garmin/fitsdk';
import { CODE_FIELD, PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { storeExerciseRecord } from '../records/service.ts';
import { runUsers } from '../account/cli.ts';
import { postgresSuite, sqliteSuite } from '../../../test/bothEngines.ts';

const PWD = 'Lanyue#2026';
const MIN = 60_000;
const A = '13800000001';
const B = '13800000002';
/**
 * The prefix and the 16 digits match the pattern the embedded bucket's remover insists on. A
 * folder of another shape would be skipped, and the deletion test would still find it on disk.
 */
const FOLDER_A = 'media_url/image/1111111111111111/';
const FOLDER_B = 'media_url/image/2222222222222222/';

let t: TestServer;
let dataDir: string;
/** The engine of the next test's server: SQLite, or PGlite where a test says so. */
let engine = makeTestServer;
// Stands outside the suites, so it serves them all. It reads `engine` when it runs, which is how
// the PostgreSQL suite gets its own server. The limit of three exports a day is what the quota
// test counts on.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-privacy-'));
  t = await engine({ DATA_DIR: dataDir, EXPORTS_PER_DAY: '3' });
  // 2026-12-25 10:00 in China.
  t.clock.set(Date.UTC(2026, 11, 25, 2));
}, 30_000);
// The server closes first, so that it is no longer using the directory when that is removed.
afterEach(async () => {
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Moves the clock 61 seconds before asking, so two codes for one number are more than a minute
 * apart. Callers that compare times must read the clock after this call. The code itself is taken
 * from the server's outbox of texts.
 */
async function codeFor(phone: string): Promise<string> {
  t.clock.advance(61_000);
  expect(await t.post('/use/huoquyanzhengma', { phone, type: 'z' })).toMatchObject({ code: 0 });
  return t.app.smsOutbox!.last(phone)!;
}

/**
 * Registers and then signs in through the routes, since the session's uuid is read from the login
 * answer. The numeric id comes from the table, because the tests query rows by it. The number must
 * not have an account yet.
 */
async function register(phone: string, userName: string): Promise<{ id: number; uuid: string }> {
  const code = await codeFor(phone);
  const a = await t.post('/use/zhuceUser', {
    phone,
    pwd1: PWD,
    touxiang: 'images/b7.jpg',
    userName,
    [CODE_FIELD]: code,
  });
  expect(a, 'registration').toMatchObject({ code: 0 });
  const login = await t.post('/use/loginUser', { phone, pwd: PWD });
  const uuid = (login.userEntity as { appLoginIdentity: string }).appLoginIdentity;
  const row = await t.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { id: row.id, uuid };
}

/**
 * `postA` is written by `a` and `postB` by `b`; the comments, likes and collections are hung on
 * these two.
 */
interface Fixture {
  a: { id: number; uuid: string };
  b: { id: number; uuid: string };
  postA: number;
  postB: number;
}

/** A bucket object in a user's folder, as an upload leaves it. */
function bucketObject(folder: string, name: string): string {
  // The file lies under the data directory, but the address given back starts with `/bucket/`, as
  // the posts store it. The content need not be a real picture.
  const file = path.join(dataDir, 'bucket', 'objects', folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'jpeg');
  return `/bucket/${folder}${name}`;
}

/** Two users with a bit of everything, each touching the other's data. */
async function fixture(): Promise<Fixture> {
  const a = await register(A, '甲');
  const b = await register(B, '乙');
  const now = t.clock.now();
  // Ties each folder to its user. After A's deletion only B's row may be left, and only A's folder
  // may be gone from the disk.
  for (const [u, folder] of [
    [a, FOLDER_A],
    [b, FOLDER_B],
  ] as const) {
    await t.db
      .insertInto('upload_folders')
      .values({
        dir: folder,
        purpose: 'release_pictrue',
        user_id: u.id,
        created_at: now,
        expires_at: now + 30 * MIN,
      })
      .execute();
  }
  // Posts are inserted directly, so their media can point at the files just written.
  const post = async (userId: number, media: string, content: string) =>
    (
      await t.db
        .insertInto('posts')
        .values({
          user_id: userId,
          content,
          media_type: 0,
          media_url: media,
          video_screenshot: null,
          type: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The markup characters in A's text must come out of posts.json unchanged, since JSON needs no
  // XML escaping.
  const postA = await post(a.id, bucketObject(FOLDER_A, 'a.jpg'), '甲的动态 <b>&</b>');
  const postB = await post(b.id, bucketObject(FOLDER_B, 'b.jpg'), '乙的动态');
  // Likes go through the route, so the counts are the rows'.
  expect(
    await t.post('/approval/dianzanzhuangtai', {
      uuid: a.uuid,
      subjectId: postB,
      gaibianzhuangtai: 1,
    }),
  ).toMatchObject({ code: 0 });
  // Each user likes the other's post. The export therefore shows one like on A's post, and the
  // deletion has a like of A's to take back from B's.
  expect(
    await t.post('/approval/dianzanzhuangtai', {
      uuid: b.uuid,
      subjectId: postA,
      gaibianzhuangtai: 1,
    }),
  ).toMatchObject({ code: 0 });
  // One comment for each way a deletion can touch it: A's own goes with its author, B's on A's
  // post goes with the post, and B's reply to A stays but loses the link to A.
  await t.db
    .insertInto('post_comments')
    .values([
      { post_id: postB, commenter_id: a.id, argued_id: null, content: '甲评乙', created_at: now },
      { post_id: postB, commenter_id: b.id, argued_id: a.id, content: '乙回甲', created_at: now },
      { post_id: postA, commenter_id: b.id, argued_id: null, content: '乙评甲', created_at: now },
    ])
    .execute();
  // Both collect the same post, so the deletion must take A's row and leave B's next to it.
  await t.db
    .insertInto('post_collections')
    .values([
      { user_id: a.id, post_id: postB, created_at: now },
      { user_id: b.id, post_id: postB, created_at: now },
    ])
    .execute();
  // Follows in both directions: deleting A has to remove the row where A follows and the one where
  // A is followed.
  await t.db
    .insertInto('follows')
    .values([
      { follower_id: a.id, followee_id: b.id, created_at: now },
      { follower_id: b.id, followee_id: a.id, created_at: now },
    ])
    .execute();
  for (const u of [a, b]) {
    expect(
      await t.post('/fitness/shentixinxi', { uuid: u.uuid, bodyClassify: 1, shengao: 175.5 }),
    ).toMatchObject({ code: 0 });
  }
  // Only A consents, which gives the export exactly one consent to show and the deletion one to
  // remove.
  expect(
    await t.post('/privacy/consent', { uuid: a.uuid, version: PRIVACY_POLICY_VERSION }),
  ).toMatchObject({ code: 0 });
  // A report about a machine outlives its reporter: the deletion clears `user_id` and keeps the
  // text.
  await t.db
    .insertInto('fault_reports')
    .values({
      machine_id: 'LYBJ00100000000000000000A',
      malfunction_id: 1,
      user_id: a.id,
      repairs_text: '屏幕不亮',
      repairs_img: '',
      created_at: now,
      resolved_at: null,
      resolution_note: null,
    })
    .execute();
  return { a, b, postA, postB };
}

/**
 * An hour and a half before the time the server's clock is set to, on the same day in China.
 */
const STARTED = Date.UTC(2026, 11, 25, 0, 30); // 08:30 in China
/**
 * Stores a finished exercise through the records service, without a machine or a running session,
 * and gives the record's id. The position holds a comma, quotes and markup, so the CSV and the XML
 * both have something to escape. Speed follows from distance and minutes: 2.35 km in 20 minutes is
 * 7.05 km/h. The exercised time is 30 seconds short of the whole, so elapsed and timer time can be
 * told apart in the FIT file.
 */
async function exercise(
  userId: number,
  o: {
    kind: number;
    calorie: number;
    course: number | null;
    hr: number | null;
    minutes?: number;
    at?: number;
  },
) {
  const started = o.at ?? STARTED;
  return storeExerciseRecord(t.db, {
    user_id: userId,
    machine_id: 'LYBJ00100000000000000000A',
    machine_type: o.kind,
    site: '滨江公园',
    position: '滨江公园, "北门"<东>&健身区',
    started_at: started,
    ended_at: started + (o.minutes ?? 20) * MIN,
    course: o.course,
    speed: o.course === null ? null : (o.course / (o.minutes ?? 20)) * 60,
    heart_rate: o.hr,
    calorie: o.calorie,
    the_number: 420,
    exercised_ms: (o.minutes ?? 20) * MIN - 30_000,
    weight_kg: 60,
  });
}

/**
 * Gives the whole response instead of a parsed body, because success is a ZIP and a refusal is
 * JSON; callers look at the headers to tell them apart.
 */
async function download(uuid: string) {
  return t.app.inject({ method: 'GET', url: `/privacy/export?uuid=${encodeURIComponent(uuid)}` });
}

sqliteSuite('/privacy/consent and /privacy/getConsent', () => {
  it('stores each consent with its time; the latest is answered with the current version', async () => {
    const a = await register(A, '甲');
    // An exact match: before the first consent the answer still names the current policy version,
    // with null for the user's own.
    expect(await t.post('/privacy/getConsent', { uuid: a.uuid })).toEqual({
      code: 0,
      msg: '成功',
      policyVersion: PRIVACY_POLICY_VERSION,
      consentVersion: null,
      consentedAt: null,
    });
    // The clock stands still between this line and the request, so the stored time can be compared
    // exactly.
    const at = t.clock.now();
    expect(
      await t.post('/privacy/consent', { uuid: a.uuid, version: PRIVACY_POLICY_VERSION }),
    ).toMatchObject({
      code: 0,
      consentVersion: PRIVACY_POLICY_VERSION,
      consentedAt: at,
    });
    // The same version again, a minute later: this must add a row and not move the first one's
    // time.
    t.clock.advance(MIN);
    await t.post('/privacy/consent', { uuid: a.uuid, version: PRIVACY_POLICY_VERSION });
    expect(await t.post('/privacy/getConsent', { uuid: a.uuid })).toMatchObject({
      consentedAt: at + MIN,
    });
    const rows = await t.db
      .selectFrom('privacy_consents')
      .select(['version', 'consented_at'])
      .execute();
    expect(rows.map((r) => Number(r.consented_at))).toEqual([at, at + MIN]);
    expect(await t.post('/privacy/policyVersion')).toEqual({
      code: 0,
      msg: '成功',
      policyVersion: PRIVACY_POLICY_VERSION,
    });
  });

  // The codes differ on purpose for the caller: -2 says the policy has moved on and must be read
  // again, -1 covers the other refusals.
  it.each([
    [
      'an older version',
      { version: '2020-01-01' },
      { code: -2, msg: '隐私政策已更新，请阅读新版本后再同意' },
    ],
    ['no version', {}, { code: -1, msg: '请先阅读隐私政策' }],
    [
      'no session',
      { uuid: 'nobody', version: PRIVACY_POLICY_VERSION },
      { code: -1, msg: '登录已失效，请重新登录' },
    ],
  ])('refuses %s and stores nothing', async (_name, fields, answer) => {
    const a = await register(A, '甲');
    // The case's fields are spread last, so the case without a session replaces the valid uuid
    // with its own.
    expect(await t.post('/privacy/consent', { uuid: a.uuid, ...fields })).toEqual(answer);
    expect(await t.db.selectFrom('privacy_consents').selectAll().execute()).toEqual([]);
  });

  it('asks again under a new policy version (the setting)', async () => {
    // The policy version is a setting given at start, so the server from the hook is closed and a
    // new one takes its place in `t`, where the helpers and the closing hook find it.
    await t.close();
    t = await makeTestServer({ DATA_DIR: dataDir, PRIVACY_POLICY_VERSION: '2027-03-01' });
    const a = await register(A, '甲');
    // The contract's built-in version is now the outdated one.
    expect(
      (await t.post('/privacy/consent', { uuid: a.uuid, version: PRIVACY_POLICY_VERSION })).code,
    ).toBe(-2);
    expect(await t.post('/privacy/consent', { uuid: a.uuid, version: '2027-03-01' })).toMatchObject(
      {
        code: 0,
        policyVersion: '2027-03-01',
        consentVersion: '2027-03-01',
      },
    );
  });
});

/** The strict well-formedness of the XML the export writes: every tag closed in order, every `&` an entity. */
function wellFormed(xml: string): boolean {
  // The declaration goes first, because the pattern below has no branch for `<?` and would count
  // it as a stray bracket.
  const body = xml.replace(/^<\?xml[^>]*\?>\s*/, '');
  const stack: string[] = [];
  // Groups: 1 the slash of a closing tag, 2 the name, 3 the attributes, 4 the slash of a
  // self-closing tag, 5 text, 6 a `<` that starts no valid tag. Text takes any character but `<`,
  // and group 6 takes the `<` that is left over, so no part of the input is skipped unseen.
  // Attribute values may hold `&` only as one of the five named entities.
  const re =
    /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+="[^"<&]*(?:&(?:amp|lt|gt|quot|apos);[^"<&]*)*")*)\s*(\/?)>|([^<]+)|(<)/g;
  let m: RegExpExecArray | null;
  // The `g` flag makes `exec` go on from the last match. Each branch consumes at least one
  // character, so the loop ends.
  while ((m = re.exec(body))) {
    if (m[6]) return false;
    if (m[5] !== undefined) {
      // Stricter than XML itself: a bare `>` in text fails as well, since the export escapes it.
      if (/&(?!(amp|lt|gt|quot|apos);)/.test(m[5]) || />/.test(m[5])) return false;
      // Outside the root element only white space may stand.
      if (stack.length === 0 && m[5].trim() !== '') return false;
      continue;
    }
    if (m[1]) {
      // A closing tag must name the element opened last. With nothing open, `pop` gives undefined,
      // which equals no name.
      if (stack.pop() !== m[2]) return false;
    } else if (!m[4]) stack.push(m[2]!);
  }
  // Anything still on the stack was opened and not closed.
  return stack.length === 0;
}

/**
 * The text of the first element with this name, or undefined. It finds neither an element with
 * attributes nor one with children, so the heart rate, which wraps a `Value`, is checked as a
 * whole string instead.
 */
const tag = (xml: string, name: string) => xml.match(new RegExp(`<${name}>([^<]*)</${name}>`))?.[1];

/**
 * Follows one export from the request through each file in the ZIP to the audit row, comparing the
 * files with the figures stored here.
 */
async function exportsEverything() {
  const f = await fixture();
  const rowing = await exercise(f.a.id, { kind: 1, calorie: 123.4, course: 2.35, hr: 131 });
  // An hour later and without distance or heart rate, to show how each format writes a missing
  // figure.
  const bench = await exercise(f.a.id, {
    kind: 3,
    calorie: 40,
    course: null,
    hr: null,
    at: STARTED + 3600_000,
  });
  // B's exercise must not turn up in A's files.
  await exercise(f.b.id, { kind: 2, calorie: 99, course: 5, hr: 140 });

  const res = await download(f.a.uuid);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/zip');
  expect(res.headers['content-disposition']).toBe(
    'attachment; filename="lanyue-data-20261225.zip"',
  );
  const files = unzipSync(new Uint8Array(res.rawPayload));
  // File names carry the start in China time and the record's id: 00:30 UTC becomes 083000. They
  // are sorted here, so the order inside the ZIP is not checked.
  expect(Object.keys(files).sort()).toEqual([
    'exercises.csv',
    `exercises/20261225-083000-${rowing}.fit`,
    `exercises/20261225-083000-${rowing}.tcx`,
    `exercises/20261225-093000-${bench}.fit`,
    `exercises/20261225-093000-${bench}.tcx`,
    'posts.json',
    'profile.json',
  ]);

  const profileText = strFromU8(files['profile.json']!);
  // First the names of credential fields in any case, then the actual values: the stored token
  // hashes and A's own session uuid.
  expect(profileText).not.toMatch(/argon2|password_hash|token|hash/i);
  const hashes = await t.db.selectFrom('sessions').select('token_hash').execute();
  for (const h of hashes) expect(profileText).not.toContain(h.token_hash);
  expect(profileText).not.toContain(f.a.uuid);
  const profile = JSON.parse(profileText);
  // Extra fields are allowed in objects, but arrays must have the same length. So `comments`
  // proves that B's two comments are not in A's profile.
  expect(profile).toMatchObject({
    account: { id: f.a.id, phone: A, passwordSet: true },
    profile: { nickname: '甲' },
    bodyData: [{ name: '身高', unit: 'cm', value: 175.5 }],
    follows: { following: [{ userId: f.b.id }], followers: [{ userId: f.b.id }] },
    consents: [{ version: PRIVACY_POLICY_VERSION }],
    comments: [{ postId: f.postB, text: '甲评乙' }],
    likes: [{ postId: f.postB }],
    collections: [{ postId: f.postB }],
    faultReports: [
      {
        machine: 'LYBJ00100000000000000000A',
        category: '屏幕不显示',
        text: '屏幕不亮',
        photos: [],
      },
    ],
  });
  expect(profile.signedInPhones.length).toBeGreaterThan(0);
  // The one like is B's.
  expect(JSON.parse(strFromU8(files['posts.json']!))).toEqual([
    expect.objectContaining({
      id: f.postA,
      text: '甲的动态 <b>&</b>',
      media: [`/bucket/${FOLDER_A}a.jpg`],
      likes: 1,
    }),
  ]);

  // The CSV's figures are the stored ones, one row per exercise, the other user's none.
  const csv = Buffer.from(files['exercises.csv']!).toString('utf8');
  // Decoded with `Buffer`, which keeps the byte order mark; a `TextDecoder` drops it by default
  // and the check would fail. The mark is one character, which `slice(1)` takes off below.
  expect(csv.startsWith('\ufeff类型,设备,位置,')).toBe(true);
  const lines = csv.slice(1).trimEnd().split('\r\n');
  // The header and A's two exercises.
  expect(lines).toHaveLength(3);
  // The empty field after 131 is the highest heart rate, which the records do not keep. The
  // position is quoted and its inner quotes are doubled.
  expect(lines[1]).toBe(
    '智能划船器,LYBJ00100000000000000000A,"滨江公园, ""北门""<东>&健身区",2026-12-25 08:30:00,2026-12-25 08:50:00,20,2.35,123.4,131,,420',
  );
  // Distance and average heart rate are null here, and come out as empty fields, not as 0.
  expect(lines[2]).toBe(
    '智能仰卧器,LYBJ00100000000000000000A,"滨江公园, ""北门""<东>&健身区",2026-12-25 09:30:00,2026-12-25 09:50:00,20,,40,,,420',
  );

  // The FIT file decodes with Garmin's SDK to the same figures.
  const fit = files[`exercises/20261225-083000-${rowing}.fit`];
  const decoder = new Decoder(Stream.fromByteArray(Array.from(fit!)));
  // The integrity check covers the file's checksum, which `read` is then not needed to prove.
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  const session = messages.sessionMesgs![0]!;
  expect(session.sport).toBe('rowing');
  expect(session.startTime).toEqual(new Date(STARTED));
  expect(session.totalElapsedTime).toBe(1200);
  // 20 minutes less the 30 seconds that `exercise` takes off.
  expect(session.totalTimerTime).toBe(1170);
  expect(session.totalDistance).toBeCloseTo(2350, 1);
  // FIT gets whole calories: 123.4 becomes 123, while the CSV row keeps the fraction.
  expect(session.totalCalories).toBe(123);
  expect(session.avgHeartRate).toBe(131);
  expect(messages.lapMesgs).toHaveLength(1);
  // The distance runs from 0 at the start to the full 2350 m at the end.
  expect(messages.recordMesgs!.map((r) => r.distance)).toEqual([0, 2350]);
  expect(messages.activityMesgs![0]!.numSessions).toBe(1);
  expect(messages.fileIdMesgs![0]!.type).toBe('activity');
  const benchFit = new Decoder(
    Stream.fromByteArray(Array.from(files[`exercises/20261225-093000-${bench}.fit`]!)),
  ).read();
  expect(benchFit.messages.sessionMesgs![0]).toMatchObject({
    sport: 'training',
    totalCalories: 40,
  });
  // Left out of the message, since a 0 would read as a measured value.
  expect(benchFit.messages.sessionMesgs![0]!.avgHeartRate).toBeUndefined();

  // The TCX is well-formed XML with the same figures and the texts escaped.
  const tcx = strFromU8(files[`exercises/20261225-083000-${rowing}.tcx`]!);
  expect(wellFormed(tcx)).toBe(true);
  // Two broken samples show that the checker can fail at all: tags closed in the wrong order, and
  // a bare `&`.
  expect(wellFormed('<a><b></a></b>')).toBe(false);
  expect(wellFormed('<a>x & y</a>')).toBe(false);
  // TCX times are UTC, unlike the file name and the CSV: 08:30 in China is 00:30 here.
  expect(tag(tcx, 'Id')).toBe('2026-12-25T00:30:00Z');
  expect(tag(tcx, 'TotalTimeSeconds')).toBe('1200');
  expect(tag(tcx, 'Calories')).toBe('123');
  expect(tcx).toContain('<AverageHeartRateBpm><Value>131</Value></AverageHeartRateBpm>');
  expect(tcx).toContain('<Time>2026-12-25T00:50:00Z</Time><DistanceMeters>2350</DistanceMeters>');
  expect(tag(tcx, 'Notes')).toBe(
    '智能划船器 LYBJ00100000000000000000A 滨江公园, &quot;北门&quot;&lt;东&gt;&amp;健身区',
  );
  const benchTcx = strFromU8(files[`exercises/20261225-093000-${bench}.tcx`]!);
  expect(wellFormed(benchTcx)).toBe(true);
  // The substring also covers `AverageHeartRateBpm`, so neither the lap nor the trackpoints carry
  // a rate.
  expect(benchTcx).not.toContain('HeartRateBpm');

  const audit = await t.db.selectFrom('privacy_audit').selectAll().execute();
  // The whole table: the consent given in `fixture` leaves no audit row, and the export leaves one
  // with the middle of the number masked.
  expect(audit).toEqual([
    expect.objectContaining({
      action: 'export',
      user_id: f.a.id,
      masked_phone: '138****0001',
      actor: 'user',
    }),
  ]);
}

sqliteSuite('/privacy/export', () => {
  it(
    'answers a ZIP with the profile without secrets, the posts, the CSV and a TCX and a FIT per exercise',
    exportsEverything,
  );

  it('refuses without a session, as JSON', async () => {
    // No uuid, an empty one and an unknown one all get the same answer.
    for (const url of ['/privacy/export', '/privacy/export?uuid=', '/privacy/export?uuid=forged']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ code: -1, msg: '登录已失效，请重新登录' });
    }
  });

  it('allows three exports a day in China time, then refuses until the next day', async () => {
    const a = await register(A, '甲');
    for (let i = 0; i < 3; i++) expect((await download(a.uuid)).statusCode).toBe(200);
    const fourth = await download(a.uuid);
    expect(fourth.json()).toEqual({ code: -1, msg: '今天的导出次数已用完，请明天再试' });
    // Midnight in China: 16:00 UTC.
    t.clock.set(Date.UTC(2026, 11, 25, 16) - 1);
    expect((await download(a.uuid)).json()).toMatchObject({ code: -1 });
    t.clock.set(Date.UTC(2026, 11, 25, 16));
    expect((await download(a.uuid)).headers['content-type']).toBe('application/zip');
  });

  it('exports an account without any exercise, post or body data', async () => {
    const a = await register(A, '甲');
    const files = unzipSync(new Uint8Array((await download(a.uuid)).rawPayload));
    // No exercise files, but the CSV is still there with its mark and header line.
    expect(Object.keys(files).sort()).toEqual(['exercises.csv', 'posts.json', 'profile.json']);
    expect(JSON.parse(strFromU8(files['posts.json']!))).toEqual([]);
    expect(Buffer.from(files['exercises.csv']!).toString('utf8')).toBe(
      '\ufeff类型,设备,位置,开始(北京时间),结束(北京时间),分钟,距离(公里),热量(千卡),平均心率,最高心率,次数\r\n',
    );
  });
});

/**
 * Runs the operator's command inside the test, on the server's database, clock and settings, and
 * collects what it prints. Returns the exit status in place of ending the process.
 */
async function users(args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runUsers(args, {
    db: t.db,
    readPassword: async () => PWD,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: t.clock.now(),
    config: t.config,
  });
  return { status, out, err };
}

/**
 * Nicknames in the order the ranking answers them.
 */
async function ranking(uuid: string) {
  const r = await t.post('/fitness/userxinxipaiming', { node: 0, uuid });
  return (r.list as Array<{ nickName: string }>).map((p) => p.nickName);
}

/** What the other user has, to compare before and after. */
async function othersData(b: Fixture['b'], postB: number) {
  // Leaves out what A's deletion rightly changes for B: the like count of B's post, the reply's
  // link to A, and B's comment on A's post, which goes with that post. Everything else must be
  // equal before and after.
  return {
    posts: await t.db
      .selectFrom('posts')
      .select(['id', 'content'])
      .where('user_id', '=', b.id)
      .execute(),
    comments: await t.db
      .selectFrom('post_comments')
      .select(['content'])
      .where('commenter_id', '=', b.id)
      .where('post_id', '=', postB)
      .execute(),
    body: await t.db
      .selectFrom('body_records')
      .select(['body_data'])
      .where('user_id', '=', b.id)
      .execute(),
    records: await t.db
      .selectFrom('exercise_records')
      .select(['id', 'calorie'])
      .where('user_id', '=', b.id)
      .execute(),
    collections: await t.db
      .selectFrom('post_collections')
      .select(['post_id'])
      .where('user_id', '=', b.id)
      .execute(),
    profile: await t.post('/mobile/user/getuserjichuxinxi', { uuid: b.uuid }),
  };
}

/**
 * Deletes A through the route, then checks A's rows, the shared rows, the files and B's data in
 * turn. The snapshot of B has to be taken before the deletion.
 */
async function deletesEverything() {
  const f = await fixture();
  // 300 against B's 100 puts A first, so A's disappearance from the ranking is visible.
  await exercise(f.a.id, { kind: 1, calorie: 300, course: 2, hr: 120 });
  await exercise(f.b.id, { kind: 1, calorie: 100, course: 2, hr: 120 });
  // A second sign-in, so there are two sessions to end and not just the one that sends the
  // request.
  const second = (await t.post('/use/loginUser', { phone: A, pwd: PWD })).userEntity as {
    appLoginIdentity: string;
  };
  expect(await ranking(f.b.uuid)).toEqual(['甲', '乙']);
  const before = await othersData(f.b, f.postB);
  expect(before.collections).toHaveLength(1);

  const code = await codeFor(A);
  expect(await t.post('/privacy/deleteAccount', { uuid: f.a.uuid, [CODE_FIELD]: code })).toEqual({
    code: 0,
    msg: '账号已注销',
  });

  // Both phones are signed out, and the password no longer signs in.
  for (const uuid of [f.a.uuid, second.appLoginIdentity]) {
    expect((await t.post('/privacy/getConsent', { uuid })).code).toBe(-1);
  }
  // Any refusal will do here; what matters is that the old password opens nothing.
  expect((await t.post('/use/loginUser', { phone: A, pwd: PWD })).code).not.toBe(0);
  // Posts, comments, likes, collections, follows, body data, consents: gone.
  const id = f.a.id;
  // One object with a key per table, so a failure names the tables that still hold rows.
  expect({
    users: await t.db.selectFrom('users').select('id').where('id', '=', id).execute(),
    posts: await t.db.selectFrom('posts').select('id').where('user_id', '=', id).execute(),
    likes: await t.db
      .selectFrom('post_likes')
      .select('post_id')
      .where('user_id', '=', id)
      .execute(),
    collections: await t.db
      .selectFrom('post_collections')
      .select('post_id')
      .where('user_id', '=', id)
      .execute(),
    body: await t.db.selectFrom('body_records').select('id').where('user_id', '=', id).execute(),
    consents: await t.db
      .selectFrom('privacy_consents')
      .select('id')
      .where('user_id', '=', id)
      .execute(),
    sessions: await t.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute(),
  }).toEqual({
    users: [],
    posts: [],
    likes: [],
    collections: [],
    body: [],
    consents: [],
    sessions: [],
  });
  const comments = await t.db
    .selectFrom('post_comments')
    .select(['content', 'argued_id'])
    .orderBy('id')
    .execute();
  expect(comments).toEqual([{ content: '乙回甲', argued_id: null }]);
  // The table is empty although one of the rows was B's own follow, since its other end is gone.
  expect(await t.db.selectFrom('follows').selectAll().execute()).toEqual([]);
  // The like on the other's post is taken back from its count.
  const postB = await t.db
    .selectFrom('posts')
    .select(['approved_num'])
    .where('id', '=', f.postB)
    .executeTakeFirstOrThrow();
  // The count is a column of the post, so removing the like's row alone would leave it at 1.
  expect(Number(postB.approved_num)).toBe(0);
  // The exercise stays without the person; the ranking no longer has them.
  expect(await t.db.selectFrom('exercise_records').select('user_id').execute()).toEqual([
    { user_id: f.b.id },
  ]);
  // A's record has moved to the table without a user; the calories and the kind are kept.
  expect(
    await t.db
      .selectFrom('anonymous_exercise_records')
      .select(['calorie', 'machine_type'])
      .execute(),
  ).toEqual([{ calorie: 300, machine_type: 1 }]);
  expect(await ranking(f.b.uuid)).toEqual(['乙']);
  // B was second and now takes first place.
  const place = await t.post('/fitness/userxinxipaiming', { node: 1, uuid: f.b.uuid });
  expect(place).toMatchObject({ i: 1 });
  const counts = await t.db
    .selectFrom('exercise_rank_counts')
    .select(['users'])
    .where('level', '=', 5)
    .execute();
  // The counters behind the places have let go of A as well: B alone is counted in each of the
  // three rows.
  expect(counts.map((c) => Number(c.users))).toEqual([1, 1, 1]);
  // The upload is gone from the embedded bucket; the other user's stays.
  expect(fs.existsSync(path.join(dataDir, 'bucket', 'objects', FOLDER_A))).toBe(false);
  expect(fs.existsSync(path.join(dataDir, 'bucket', 'objects', FOLDER_B, 'b.jpg'))).toBe(true);
  expect(await t.db.selectFrom('upload_folders').select('dir').execute()).toEqual([
    { dir: FOLDER_B },
  ]);
  // The operator's listing no longer has the number.
  const listed = await users(['list']);
  expect(listed.out.join('\n')).not.toContain(A);
  expect(listed.out.join('\n')).toContain(B);
  // The audit says that it happened, not what was deleted.
  const audit = await t.db
    .selectFrom('privacy_audit')
    .selectAll()
    .where('action', '=', 'delete')
    .execute();
  // The audit row keeps no id, so it cannot be joined back to an account.
  expect(audit).toEqual([
    expect.objectContaining({ user_id: null, masked_phone: '138****0001', actor: 'user' }),
  ]);

  expect(await othersData(f.b, f.postB)).toEqual(before);
  // The fault report stays, without its reporter.
  expect(
    await t.db.selectFrom('fault_reports').select(['user_id', 'repairs_text']).execute(),
  ).toEqual([{ user_id: null, repairs_text: '屏幕不亮' }]);

  // The number registers anew, as a new account with nothing of the old one.
  const again = await register(A, '新甲');
  // A reused id could tie leftover rows of the old account to the new one.
  expect(again.id).not.toBe(f.a.id);
  expect(await t.post('/privacy/getConsent', { uuid: again.uuid })).toMatchObject({
    consentVersion: null,
  });
}

sqliteSuite('/privacy/deleteAccount', () => {
  it(
    'deletes everything of the account in one go, signs every phone out, and leaves the other user whole',
    deletesEverything,
  );

  it.each([
    ['a wrong code', '000000', /^验证码错误/],
    ['no code', '', /^请输入验证码$/],
  ])('deletes nothing with %s', async (_name, typed, msg) => {
    // Starts from full data, so that a deletion stopped halfway would show up in the counts below.
    const f = await fixture();
    const code = await codeFor(A);
    // If the code sent happens to be 000000, the wrong one becomes 111111, or the test would
    // delete the account now and then.
    const wrong = typed === '000000' && code === '000000' ? '111111' : typed;
    const a = await t.post('/privacy/deleteAccount', { uuid: f.a.uuid, [CODE_FIELD]: wrong });
    expect(a.code).toBe(-1);
    expect(a.msg).toMatch(msg);
    // The session must survive a refused attempt too.
    expect((await t.post('/privacy/getConsent', { uuid: f.a.uuid })).code).toBe(0);
    expect(await t.db.selectFrom('posts').select('id').orderBy('id').execute()).toHaveLength(2);
    expect(await t.db.selectFrom('follows').selectAll().execute()).toHaveLength(2);
    expect(fs.existsSync(path.join(dataDir, 'bucket', 'objects', FOLDER_A, 'a.jpg'))).toBe(true);
    // An attempt that deletes nothing leaves no trace in the audit.
    expect(await t.db.selectFrom('privacy_audit').selectAll().execute()).toEqual([]);
  });

  it('takes a code texted to the account own number only, and refuses without a session', async () => {
    const f = await fixture();
    // A live code, but for B's number. It must not open A's account, as the service looks up the
    // phone of the signed-in user.
    const othersCode = await codeFor(B);
    expect(
      (await t.post('/privacy/deleteAccount', { uuid: f.a.uuid, [CODE_FIELD]: othersCode })).code,
    ).toBe(-1);
    expect(
      await t.post('/privacy/deleteAccount', { uuid: 'nobody', [CODE_FIELD]: othersCode }),
    ).toEqual({ code: -1, msg: '登录已失效，请重新登录' });
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });

  it('ends a running exercise first, so its record is kept without the person', async () => {
    const a = await register(A, '甲');
    const m = 'LYBJ00100000000000000000A';
    // The sign-on below names the same id and kind.
    await t.db
      .insertInto('machines')
      .values({
        id: m,
        kind: 1,
        position: '滨江公园',
        site: '滨江公园',
        secret: null,
        simulated: 0,
        created_at: t.clock.now(),
      })
      .execute();
    // Starts an exercise that is still running when the deletion comes.
    expect(
      await t.post('/mobile/user/loginUserMechanical', {
        uuid: a.uuid,
        fullHead: m,
        machineType: 1,
      }),
    ).toMatchObject({ map: { boolean: true } });
    // With the 61 seconds `codeFor` adds, the exercise has run for 6 minutes and 1 second.
    t.clock.advance(5 * MIN);
    const code = await codeFor(A);
    expect(
      (await t.post('/privacy/deleteAccount', { uuid: a.uuid, [CODE_FIELD]: code })).code,
    ).toBe(0);
    // Nothing is left running on the machine.
    expect(await t.app.exercise.store.get(m)).toBeNull();
    expect(
      await t.db.selectFrom('anonymous_exercise_records').select('machine_id').execute(),
    ).toEqual([{ machine_id: m }]);
    // The record was stored on ending and then moved, so the personal table is empty again.
    expect(await t.db.selectFrom('exercise_records').selectAll().execute()).toEqual([]);
  });
});

sqliteSuite('npm run users -- delete', () => {
  it('refuses without --yes and says why; with it deletes as the app does', async () => {
    const f = await fixture();
    // Without the flag the command must fail before touching anything.
    const refused = await users(['delete', A]);
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(/not deleted: .*--yes/);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(2);

    const done = await users(['delete', A, '--yes']);
    expect(done.status).toBe(0);
    // The operator sees the id and the masked number; the full number appears nowhere in the
    // output.
    expect(done.out[0]).toBe(`deleted user ${f.a.id}: 138****0001`);
    expect(done.out.join('\n')).not.toContain(A);
    expect(await t.db.selectFrom('users').select('phone').execute()).toEqual([{ phone: B }]);
    expect(await t.db.selectFrom('posts').select('user_id').execute()).toEqual([
      { user_id: f.b.id },
    ]);
    expect(fs.existsSync(path.join(dataDir, 'bucket', 'objects', FOLDER_A))).toBe(false);
    const audit = await t.db
      .selectFrom('privacy_audit')
      .selectAll()
      .where('action', '=', 'delete')
      .execute();
    // The same row as from the app, except that the actor is the operator.
    expect(audit).toEqual([
      expect.objectContaining({ masked_phone: '138****0001', actor: 'operator' }),
    ]);
    // The number has no account any more, so a second run fails.
    expect((await users(['delete', A, '--yes'])).status).toBe(1);
  });

  it('lists the upload folders for removal when a real bucket holds them', async () => {
    const f = await fixture();
    // Only the command gets these settings, while the test server keeps the embedded bucket. A set
    // `storage.oss` is what makes the erasure list folders instead of removing them.
    const config = {
      ...t.config,
      storage: {
        ...t.config.storage,
        oss: {
          server: 'https://b.example.com/',
          bucket: 'b',
          accessKeyId: 'id',
          accessKeySecret: 'secret',
          region: 'cn-hangzhou',
        },
      },
    };
    const out: string[] = [];
    // Called directly, because `users` passes the server's own settings. Both outputs go into one
    // list.
    const status = await runUsers(['delete', A, '--yes'], {
      db: t.db,
      readPassword: async () => '',
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      now: t.clock.now(),
      config,
    });
    expect(status).toBe(0);
    expect(out.join('\n')).toContain('1 upload folder(s) to remove from the bucket');
    // With a real bucket configured, the local files are left alone.
    expect(fs.existsSync(path.join(dataDir, 'bucket', 'objects', FOLDER_A, 'a.jpg'))).toBe(true);
    // Reads back the row the deletion stored; the folder is the last field of the line, after a
    // tab.
    const listed = await users(['removals']);
    expect(listed.out).toEqual([expect.stringMatching(new RegExp(`\\t${FOLDER_A}$`))]);
    expect(f.a.id).toBeGreaterThan(0);
  });
});

postgresSuite('on PostgreSQL', () => {
  // Runs before the shared `beforeEach`, so the servers of this suite already start on PGlite.
  beforeAll(() => {
    engine = makePgTestServer;
  });
  // Puts SQLite back for whatever runs after this suite.
  afterAll(() => {
    engine = makeTestServer;
  });
  // PGlite starts in a second or two, and is slower still on a busy machine.
  it('exports as on SQLite', exportsEverything, 30_000);
  it('deletes as on SQLite', deletesEverything, 30_000);
});
