/*
 * Runs the `storage orphans` command against an embedded bucket in a temporary directory and
 * against a fake OSS server, and the server's own timed sweep against the embedded one. The
 * database rows name six objects; beside them lie `OLD_AVATAR`, unnamed and old enough to remove,
 * and `FRESH`, unnamed but too young. The outer `beforeEach` makes the database and directory that
 * the nested ones then fill. Ages are measured from the fixed `NOW`, so both the listing and the
 * removal are exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { startFakeOss, type FakeOss } from '../../../test/fakeOss.ts';
import { jpegBytes, tempDataDir } from '../../../test/uploads.ts';
import { testServerOn } from '../../../test/helpers.ts';
import { runStorageCommand, type CommandIo } from './command.ts';
import { migratedMemoryDatabase } from '../../../test/templates.ts';

/**
 * Months count from 0 here: 11 is December, so this is noon UTC on 25 December 2026.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
/**
 * Pads the number to 16 digits: `dir(3)` ends in `/image/0000000000000003/`.
 */
const dir = (n: number) => `qiming_circle/media_url/image/${String(n).padStart(16, '0')}/`;
const AVATAR = `${dir(1)}me.jpg`;
const OLD_AVATAR = `${dir(1)}before.jpg`;
/**
 * Lies directly under `media_url/`, unlike the keys from `dir()`, so a second upload root is
 * covered.
 */
const PIC = 'media_url/image/2000000000000002/a.jpg';
const CLIP = `${dir(3)}run.mp4`;
const COVER = `${dir(3)}cover.jpg`;
const PHOTO = `${dir(4)}broken.jpg`;
/** Named under an earlier BASE_URL: still named. */
const MOVED = `${dir(5)}old-origin.jpg`;
const FRESH = `${dir(6)}just-now.jpg`;

let db: Database;
let data: ReturnType<typeof tempDataDir>;

function objectFile(key: string) {
  return path.join(data.dir, 'bucket', 'objects', key);
}

/**
 * The file's modification time is what the embedded bucket takes as the time of storing, so it is
 * set by hand; `utimesSync` wants seconds, hence the division.
 */
function store(key: string, storedAt: number) {
  const file = objectFile(key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jpegBytes());
  fs.utimesSync(file, storedAt / 1000, storedAt / 1000);
}

/**
 * Spreads the named keys over an avatar, a comma-separated picture list, a clip with its cover and
 * a report. `prefix` is joined straight to the key, so it must end in "/". `MOVED` keeps its
 * foreign origin whatever the prefix, and `OLD_AVATAR` and `FRESH` are left out on purpose.
 */
async function name(prefix: string) {
  const user = await db
    .insertInto('users')
    .values({ phone: '13800000001', avatar: `${prefix}${AVATAR}`, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('posts')
    .values([
      {
        user_id: user.id,
        content: '图',
        media_type: 0,
        media_url: `${prefix}${PIC},https://old.example.cn/bucket/${MOVED}`,
        video_screenshot: null,
        type: null,
        created_at: 2,
      },
      {
        user_id: user.id,
        content: '跑',
        media_type: 1,
        media_url: `${prefix}${CLIP}`,
        video_screenshot: `${prefix}${COVER}`,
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
      repairs_text: '坏了',
      repairs_img: `${prefix}${PHOTO}`,
      created_at: 4,
    })
    .execute();
}

beforeEach(async () => {
  db = migratedMemoryDatabase();
  await migrateToLatest(db);
  data = tempDataDir();
});

afterEach(async () => {
  await db.destroy();
  data.remove();
});

/**
 * `env` is spread last, so a test can add the `OSS_*` settings or override the defaults. Output
 * stays a list for exact comparison, while errors are joined for substring checks.
 */
async function run(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    db,
    env: { DATA_DIR: data.dir, BASE_URL: 'https://fit.example.cn', ...env },
    now: () => NOW,
  };
  const code = await runStorageCommand(argv, io);
  return { code, out, err: err.join('\n') };
}

/**
 * Must stay in step with the keys `name()` writes, or a kept object would be expected wrongly.
 */
const NAMED = [AVATAR, PIC, CLIP, COVER, PHOTO, MOVED];

describe('storage orphans, embedded bucket', () => {
  beforeEach(async () => {
    for (const key of [...NAMED, OLD_AVATAR]) store(key, NOW - 2 * HOUR);
    // Ten minutes old against the hour of `ORPHAN_AFTER_MS`: only its age keeps it.
    store(FRESH, NOW - 10 * 60 * 1000);
    // A cover the embedded bucket made for the replaced avatar's folder goes with it.
    fs.mkdirSync(path.join(data.dir, 'bucket', 'snapshots', OLD_AVATAR + '.snapshots'), {
      recursive: true,
    });
    await name('https://fit.example.cn/bucket/');
  });

  it('lists what nothing names an hour after its upload, and removes it with --delete', async () => {
    const listed = await run(['orphans'], {});
    expect(listed.code).toBe(0);
    // Key, size and storing time, split by tabs; two hours before `NOW` prints as
    // `2026-12-25T10:00:00.000Z`.
    expect(listed.out).toEqual([`${OLD_AVATAR}\t2000\t${new Date(NOW - 2 * HOUR).toISOString()}`]);
    expect(fs.existsSync(objectFile(OLD_AVATAR))).toBe(true);

    const removed = await run(['orphans', '--delete'], {});
    expect(removed.code).toBe(0);
    expect(removed.err).toContain('1 orphan(s) removed');
    expect(fs.existsSync(objectFile(OLD_AVATAR))).toBe(false);
    expect(
      fs.existsSync(path.join(data.dir, 'bucket', 'snapshots', OLD_AVATAR + '.snapshots')),
    ).toBe(false);
    for (const key of [...NAMED, FRESH]) expect(fs.existsSync(objectFile(key))).toBe(true);
    expect((await run(['orphans'], {})).out).toEqual([]);
  });

  it('refuses an argument it does not know', async () => {
    const r = await run(['orphans', '--all'], {});
    expect(r.code).toBe(2);
    expect(r.err).toContain('orphans takes only --delete');
  });

  it('is swept by the server itself when asked to', async () => {
    // 0.001 minutes is 60 ms, so several sweeps fit into the wait below.
    const t = await testServerOn(db, { DATA_DIR: data.dir, ORPHAN_SWEEP_MINUTES: '0.001' });
    try {
      // The sweep measures age by the server's clock, so that has to stand at `NOW` for the
      // two-hour-old file to count as old.
      t.clock.set(NOW);
      // Polls for about two seconds at most (100 waits of 20 ms) and ends as soon as the file is
      // gone.
      for (let i = 0; i < 100 && fs.existsSync(objectFile(OLD_AVATAR)); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(fs.existsSync(objectFile(OLD_AVATAR))).toBe(false);
      for (const key of [...NAMED, FRESH]) expect(fs.existsSync(objectFile(key))).toBe(true);
    } finally {
      // Closing clears the sweep's timer, so no new sweep starts once the database is destroyed.
      await t.app.close();
    }
  });
});

describe('storage orphans, real bucket', () => {
  let fake: FakeOss;
  beforeEach(async () => {
    fake = await startFakeOss({ now: () => NOW });
    await name(fake.server);
    // `site/banner.jpg` is old and unnamed too, but outside the upload prefixes, so it must
    // survive.
    for (const key of [...NAMED, OLD_AVATAR, FRESH, 'site/banner.jpg']) {
      fake.objects.set(key, {
        data: jpegBytes(),
        type: 'image/jpeg',
        lastModified: key === FRESH ? NOW - 60 * 1000 : NOW - 3 * HOUR,
      });
    }
  });
  afterEach(() => fake.close());

  // A function, because `fake` is only assigned in `beforeEach`, after this block has been read.
  const env = () => ({
    OSS_SERVER: fake.server,
    OSS_ACCESS_KEY_ID: fake.accessKeyId,
    OSS_ACCESS_KEY_SECRET: fake.accessKeySecret,
    OSS_BUCKET: fake.bucket,
    OSS_REGION: fake.region,
  });

  it('lists through the signed API only the upload folders, and deletes with --delete', async () => {
    const listed = await run(['orphans'], env());
    expect(listed.code).toBe(0);
    expect(listed.out).toEqual([`${OLD_AVATAR}\t2000\t${new Date(NOW - 3 * HOUR).toISOString()}`]);
    // Six named objects, the old avatar, the fresh one and the banner: listing removed nothing.
    expect(fake.objects.size).toBe(9);

    const removed = await run(['orphans', '--delete'], env());
    expect(removed.code).toBe(0);
    expect(fake.objects.has(OLD_AVATAR)).toBe(false);
    expect([...fake.objects.keys()].sort()).toEqual([...NAMED, FRESH, 'site/banner.jpg'].sort());
    // The client's `delete` accepts a 404 as done, so the exit code alone would not show every
    // refused request.
    expect(fake.log.every((l) => l.status < 400)).toBe(true);
  });
});
