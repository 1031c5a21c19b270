/*
 * Runs the storage command against a fake bucket and compares stored addresses, uploaded bytes and
 * exit codes with what a move must leave. prepare fills the shared variables before each test and
 * afterEach tears them down, so each suite has to call prepare in its own beforeEach. The full
 * move is checked on both database engines through movesEverything; failures, refusals and the
 * server's answers before and after a move are checked on SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { startFakeOss, type FakeOss } from '../../../test/fakeOss.ts';
import { jpegBytes, mp4Bytes, tempDataDir } from '../../../test/uploads.ts';
import { testServerOn } from '../../../test/helpers.ts';
import { migratedMemoryDatabase, migratedPgliteDatabase } from '../../../test/templates.ts';
import { runStorageCommand, type CommandIo } from './command.ts';
import { MIGRATED_FILE } from './migrate.ts';
import { postgresSuite, sqliteSuite } from '../../../test/bothEngines.ts';

const BASE = 'https://fit.example.cn';
const AVATAR = 'qiming_circle/media_url/image/1000000000000001/me.jpg';
const PIC1 = 'media_url/image/2000000000000002/a.jpg';
/**
 * The space, the brackets and the Chinese character try the upload and its signature on a key that
 * needs encoding in a URL.
 */
const PIC2 = 'media_url/image/2000000000000002/b 图(2).jpg';
const CLIP = 'qiming_circle/media_url/image/3000000000000003/run.mp4';
const PHOTO = 'qiming_circle/media_url/image/4000000000000004/broken.jpg';
/**
 * Lies in the folder that prepare enters in privacy_bucket_removals; no other row names it.
 */
const GONE = 'qiming_circle/media_url/image/5000000000000005/deleted.jpg';
/**
 * The query of a stored cover address. It is no part of the key, so the move has to replace what
 * stands before it and keep the query.
 */
const COVER = '?x-oss-process=video/snapshot,t_2000,m_fast';

let db: Database;
let data: ReturnType<typeof tempDataDir>;
let fake: FakeOss;
/**
 * What put wrote, by key, for comparison with what the fake bucket received or the server answers.
 */
const bytes = new Map<string, Buffer>();

/**
 * Writes straight into the embedded bucket's folder, without an upload. Slashes in the key become
 * subfolders, which is why the parents are made first.
 */
function put(key: string, body: Buffer) {
  const file = path.join(data.dir, 'bucket', 'objects', key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  bytes.set(key, body);
}

/** A data folder with six objects and a database naming five of them; one of a deleted account. */
async function prepare(open: () => Database | Promise<Database>) {
  db = await open();
  await migrateToLatest(db);
  data = tempDataDir();
  fake = await startFakeOss();
  bytes.clear();
  put(AVATAR, jpegBytes(1500));
  put(PIC1, jpegBytes(2500));
  put(PIC2, jpegBytes(3500));
  put(CLIP, mp4Bytes(4000));
  put(PHOTO, jpegBytes(1200));
  put(GONE, jpegBytes(900));
  const user = await db
    .insertInto('users')
    .values({ phone: '13800000001', avatar: `${BASE}/bucket/${AVATAR}`, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The first post joins two addresses with a comma, one with a host and one that starts at
  // /bucket/; both forms have to be rewritten. The second names one clip in two columns, once with
  // the snapshot query.
  await db
    .insertInto('posts')
    .values([
      {
        user_id: user.id,
        content: '图',
        media_type: 0,
        media_url: `${BASE}/bucket/${PIC1},/bucket/${PIC2}`,
        video_screenshot: null,
        type: null,
        created_at: 2,
      },
      {
        user_id: user.id,
        content: '跑',
        media_type: 1,
        media_url: `${BASE}/bucket/${CLIP}`,
        video_screenshot: `${BASE}/bucket/${CLIP}${COVER}`,
        type: null,
        created_at: 3,
      },
    ])
    .execute();
  await db
    .insertInto('fault_reports')
    .values({
      machine_id: 'LYTEST2010000000000000001',
      malfunction_id: null,
      user_id: null,
      repairs_text: '屏幕坏了',
      repairs_img: `${BASE}/bucket/${PHOTO}`,
      created_at: 4,
    })
    .execute();
  // Only the folder is entered, not the object: GONE is recognised by lying below it.
  await db
    .insertInto('privacy_bucket_removals')
    .values({ folder: 'qiming_circle/media_url/image/5000000000000005/', listed_at: 5 })
    .execute();
}

afterEach(async () => {
  await db.destroy();
  await fake.close();
  data.remove();
});

/**
 * The overrides are spread last, so a test replaces single settings and keeps the rest. fake and
 * data are read at each call, because prepare makes new ones for each test.
 */
function env(more: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: data.dir,
    BASE_URL: BASE,
    OSS_SERVER: fake.server,
    OSS_ACCESS_KEY_ID: fake.accessKeyId,
    OSS_ACCESS_KEY_SECRET: fake.accessKeySecret,
    OSS_BUCKET: fake.bucket,
    OSS_REGION: fake.region,
    ...more,
  };
}

/**
 * Goes through the command's real entry, with the database the assertions read and the environment
 * above. A refusal comes back as an exit code and text in err, so tests look at those instead of
 * catching an error.
 */
async function run(argv: string[], more: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db,
    env: env(more),
    now: () => Date.now(),
  };
  const code = await runStorageCommand(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Posts are ordered by id, so they compare in the order of insertion. prepare adds one user and
 * one fault report, which lets a single row stand for each of those tables.
 */
async function storedAddresses() {
  return {
    avatar: (await db.selectFrom('users').select('avatar').executeTakeFirstOrThrow()).avatar,
    posts: await db
      .selectFrom('posts')
      .select(['media_url', 'video_screenshot'])
      .orderBy('id')
      .execute(),
    photos: (await db.selectFrom('fault_reports').select('repairs_img').executeTakeFirstOrThrow())
      .repairs_img,
  };
}

/**
 * Built from constants alone, so it can be set before prepare has run. It has to match the rows
 * inserted there, or the tests that expect no change fail.
 */
const BEFORE = {
  avatar: `${BASE}/bucket/${AVATAR}`,
  posts: [
    { media_url: `${BASE}/bucket/${PIC1},/bucket/${PIC2}`, video_screenshot: null },
    { media_url: `${BASE}/bucket/${CLIP}`, video_screenshot: `${BASE}/bucket/${CLIP}${COVER}` },
  ],
  photos: `${BASE}/bucket/${PHOTO}`,
};

async function movesEverything() {
  const r = await run(['migrate']);
  // The empty err counts too: an address left on the embedded bucket would put a note there.
  expect(r).toMatchObject({ code: 0, err: '' });
  // Every request was signed as the bucket computes it.
  expect(fake.log.every((l) => l.status < 400 || (l.method === 'HEAD' && l.status === 404))).toBe(
    true,
  );
  for (const key of [AVATAR, PIC1, PIC2, CLIP, PHOTO]) {
    expect(fake.objects.get(key)?.data.equals(bytes.get(key)!)).toBe(true);
  }
  // The key and the bytes do not carry the type along, so it is checked apart, for a clip and for
  // a picture.
  expect(fake.objects.get(CLIP)?.type).toBe('video/mp4');
  expect(fake.objects.get(PIC1)?.type).toBe('image/jpeg');
  // A deleted account's upload goes nowhere.
  expect(fake.objects.has(GONE)).toBe(false);
  const s = fake.server;
  // A new address is the server followed directly by the key, with PIC2 left unencoded. The
  // relative address has become a full one, the comma list keeps its order and the cover keeps its
  // query.
  expect(await storedAddresses()).toEqual({
    avatar: `${s}${AVATAR}`,
    posts: [
      { media_url: `${s}${PIC1},${s}${PIC2}`, video_screenshot: null },
      { media_url: `${s}${CLIP}`, video_screenshot: `${s}${CLIP}${COVER}` },
    ],
    photos: `${s}${PHOTO}`,
  });
  // The about screen's own picture is no upload and stays.
  expect(
    (await db.selectFrom('about_help').select('logo_url').executeTakeFirstOrThrow()).logo_url,
  ).toBe('img/about/logo.svg');
  // The six are the files on the disk, the deleted account's included.
  expect(r.out).toContain(`[1/6] ${PIC1}: uploaded`);
  expect(r.out).toContain(`${GONE}: of a deleted account, not moved`);
  // 5 uploaded, 0 already there and 1 not moved make up the six objects. The five rows are counted
  // per column: one avatar, two media_url, one video_screenshot and one repairs_img, so the clip's
  // post counts twice.
  expect(r.out).toMatch(
    /done: 5 uploaded \(\d+ bytes\), 0 already there, 1 of deleted accounts not moved; 5 stored row\(s\) now name/,
  );
  // The file marks a finished move; the test with the failing upload checks that it is absent
  // after a broken one.
  expect(fs.existsSync(path.join(data.dir, 'bucket', MIGRATED_FILE))).toBe(true);
}

postgresSuite('storage migrate on PostgreSQL', { timeout: 60_000 }, () => {
  // PGlite's migrations take seconds on a busy machine.
  beforeEach(() => prepare(migratedPgliteDatabase), 60_000);
  it(
    'uploads every object under its key, then every stored address names the real bucket',
    movesEverything,
  );
});

sqliteSuite('storage migrate', () => {
  beforeEach(() => prepare(migratedMemoryDatabase));
  it(
    'uploads every object under its key, then every stored address names the real bucket',
    movesEverything,
  );

  it('leaves the addresses of objects it did not move, and says so', async () => {
    // No file was put under this key, so there is nothing to upload and the address has to stay.
    const late = `${BASE}/bucket/media_url/image/9000000000000009/late.jpg`;
    // PIC1 itself is moved, but this address has another host than BASE and so is not taken for
    // the server's own.
    const elsewhere = `https://old.example.cn/bucket/${PIC1}`;
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await db
      .insertInto('posts')
      .values({
        user_id: user.id,
        content: '晚到',
        media_type: 0,
        media_url: `${late},${elsewhere},${BASE}/bucket/${PIC2}`,
        video_screenshot: null,
        type: null,
        created_at: 9,
      })
      .execute();
    const r = await run(['migrate']);
    expect(r.code).toBe(0);
    // The two are addresses, not rows: both stand in one post. They give a note and leave the exit
    // code at 0.
    expect(r.err).toContain('note: 2 stored address(es) still name a /bucket/');
    const row = await db
      .selectFrom('posts')
      .select('media_url')
      .where('content', '=', '晚到')
      .executeTakeFirstOrThrow();
    // Entries of one list are judged singly: the third is rewritten while its neighbours stay as
    // they were.
    expect(row.media_url).toBe(`${late},${elsewhere},${fake.server}${PIC2}`);
  });

  it('changes no address when an upload fails, and a second run finishes without sending again', async () => {
    // The third PUT fails, so two of the five objects to move are stored. The second run finds
    // those 2 and sends the other 5 - 2 = 3.
    fake.failPutAt = 3;
    const first = await run(['migrate']);
    expect(first.code).toBe(1);
    expect(first.err).toContain('500 InternalError');
    expect(first.err).toContain('no stored address was changed');
    expect(await storedAddresses()).toEqual(BEFORE);
    expect(fs.existsSync(path.join(data.dir, 'bucket', MIGRATED_FILE))).toBe(false);
    expect(fake.objects.size).toBe(2);

    const second = await run(['migrate']);
    expect(second.code).toBe(0);
    expect(second.out).toContain(`${PIC1}: already there`);
    expect(second.out).toContain('3 uploaded');
    expect(second.out).toContain('2 already there');
    // Each object was accepted once: nothing already there was sent again.
    const accepted = fake.log.filter((l) => l.method === 'PUT' && l.status === 200);
    // The log covers both runs. Comparing sorted lists catches a key accepted twice as well as one
    // left out.
    expect(accepted.map((l) => l.key).sort()).toEqual([AVATAR, CLIP, PHOTO, PIC1, PIC2].sort());
    expect((await storedAddresses()).avatar).toBe(`${fake.server}${AVATAR}`);
  });

  // Exit code 2 stands for a wrong command line, 1 for settings or a bucket that refuse the work.
  // The case without a real bucket keeps OSS_REGION set, and that is what its message complains
  // about.
  it.each([
    [
      'a wrong secret (the bucket refuses the signature)',
      ['migrate'],
      { OSS_ACCESS_KEY_SECRET: 'not-the-secret' },
      1,
      /: 403 /,
    ],
    ['a region the bucket is not in', ['migrate'], { OSS_REGION: 'cn-beijing' }, 1, /: 403 /],
    ['no region', ['migrate'], { OSS_REGION: '' }, 1, /OSS_REGION is missing/],
    [
      'no real bucket',
      ['migrate'],
      { OSS_SERVER: '', OSS_ACCESS_KEY_ID: '', OSS_ACCESS_KEY_SECRET: '' },
      1,
      /OSS_REGION is the region of a real bucket/,
    ],
    ['an argument', ['migrate', 'now'], {}, 2, /migrate takes no arguments/],
    [
      'an unknown command',
      ['move'],
      {},
      2,
      /unknown command "move"; the commands are migrate, orphans/,
    ],
  ])('refuses %s and changes nothing', async (_what, argv, more, code, message) => {
    const r = await run(argv, more);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(await storedAddresses()).toEqual(BEFORE);
    // The refusals by the bucket itself, with 403, must leave it as empty as those made before any
    // request.
    expect(fake.objects.size).toBe(0);
  });
});

sqliteSuite('the server beside a real bucket', () => {
  beforeEach(() => prepare(migratedMemoryDatabase));
  it('serves the embedded bucket read-only until the move is done', async () => {
    const t = await testServerOn(db, env());
    try {
      // The settings already name the real bucket, but the stored addresses still point here, so
      // the files have to stay readable.
      const got = await t.app.inject({ method: 'GET', url: `/bucket/${PIC1}` });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(bytes.get(PIC1)!)).toBe(true);
      // A deleted account's upload is not served, though it is still on the disk.
      const gone = await t.app.inject({ method: 'GET', url: `/bucket/${GONE}` });
      expect(gone.statusCode).toBe(404);
      expect(gone.body).toContain('<Code>NoSuchKey</Code>');
      const posted = await t.app.inject({
        method: 'POST',
        url: '/bucket/',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x--\r\n',
      });
      // A 403, not the 400 of a malformed form, shows that the upload is refused for being an
      // upload, whatever its body holds.
      expect(posted.statusCode).toBe(403);
      expect(posted.body).toContain('<Code>AccessDenied</Code>');
    } finally {
      // Closing the server has to leave db open: the migration below and afterEach still use it.
      await t.app.close();
    }

    expect((await run(['migrate'])).code).toBe(0);
    // A second server starts on the same database and settings after the move. The address that
    // gave 200 before now gives 404.
    const after = await testServerOn(db, env());
    try {
      expect((await after.app.inject({ method: 'GET', url: `/bucket/${PIC1}` })).statusCode).toBe(
        404,
      );
    } finally {
      await after.app.close();
    }
  });
});
