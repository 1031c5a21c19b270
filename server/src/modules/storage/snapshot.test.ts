/*
 * Exercises the making of still pictures from uploaded videos, from the choice of the ffmpeg
 * binary up to the answers of the HTTP server. The earlier suites call the functions directly,
 * with small shell scripts in place of ffmpeg whose log tells how many runs there were and how
 * they overlapped. The two HTTP suites put a counting script in front of the real ffmpeg, upload
 * clips and compare run counts before and after requests. Each of those suites shares one server,
 * data folder and run log among its tests, so the log keeps growing from test to test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_SNAPSHOT_SUFFIX } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { filesBelow, mp4Bytes, tempDataDir, testClip, uploaded } from '../../../test/uploads.ts';
import {
  SNAPSHOTS_PER_OBJECT,
  createSnapshotter,
  findFfmpeg,
  snapshotFileName,
  snapshotRequest,
  type SnapshotParams,
} from './snapshot.ts';

/** The parameters of `video/snapshot,t_<ms>`. */
const at = (ms: number): SnapshotParams => snapshotRequest(`video/snapshot,t_${ms}`)!;
/**
 * With `t` alone the other fields keep their defaults, which makes this
 * `t_2000,m_exact,w_0,h_0,ar_none.jpg`. The lock tests expect exactly this name in the cache
 * folder.
 */
const COVER_FILE = snapshotFileName(at(2000));

/** An executable script in `dir` named `name`. */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  // The execute bits matter: findFfmpeg passes over a file it may not execute, and execFile could
  // not start it.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the ffmpeg that runs', () => {
  const d = tempDataDir();
  afterAll(() => d.remove());

  it('is the one on the PATH, else the npm package, unless FFMPEG_PATH names one', () => {
    const bin = path.join(d.dir, 'bin');
    const empty = path.join(d.dir, 'empty');
    fs.mkdirSync(bin);
    fs.mkdirSync(empty);
    const system = script(bin, 'ffmpeg', 'exit 0');
    // The folders are searched in PATH order, so `empty` is passed over and the file in `bin` is
    // found.
    expect(findFfmpeg(null, [empty, bin].join(path.delimiter))).toBe(system);
    // Resolved the same way findFfmpeg does it, so the expected path fits whatever platform the
    // tests run on.
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
      .path;
    expect(findFfmpeg(null, empty)).toBe(shipped);
    // A file that is not executable is no ffmpeg.
    fs.chmodSync(system, 0o644);
    expect(findFfmpeg(null, bin)).toBe(shipped);
    // "off" is handled before any search, so neither the PATH nor the npm package can bring an
    // ffmpeg back.
    expect(findFfmpeg('off', bin)).toBeNull();
    // A path in the setting is checked by itself and returned; the PATH is not consulted.
    expect(findFfmpeg(shipped, bin)).toBe(shipped);
  });
});

describe('the snapshot a video is asked for', () => {
  // What `t_2000` alone gives: exact frame, stored size, JPEG, not turned. The rows below state
  // just what differs from it.
  const base = { atMs: 2000, fast: false, width: 0, height: 0, format: 'jpg', turn: null };
  // Numbers must be plain whole ones, so `t_02000` fails on its leading zero, `t_1.5` on the point
  // and `t_-32` on the sign. `h_99999` has the right form but exceeds the largest side, 4096. A
  // trailing comma yields an empty parameter, which is refused like `t2000` for having no name
  // before a `_`.
  it.each([
    ['video/snapshot,t_2000,m_fast', { ...base, fast: true }],
    ['video/snapshot,m_fast,t_2000', { ...base, fast: true }],
    ['video/snapshot,t_2000', base],
    ['video/snapshot,t_0', { ...base, atMs: 0 }],
    [
      'video/snapshot,t_7000,f_jpg,w_800,h_600,m_fast',
      { ...base, atMs: 7000, width: 800, height: 600, fast: true },
    ],
    [
      'video/snapshot,t_1000,f_png,w_0,h_0,m_fast,ar_auto',
      { ...base, atMs: 1000, format: 'png', fast: true, turn: 'auto' },
    ],
    // The app's fallback cover.
    ['video/snapshot,t_2000,f_jpg,ar_auto', { ...base, turn: 'auto' }],
    ['video/snapshot,t_3000,ar_w', { ...base, atMs: 3000, turn: 'w' }],
    ['video/snapshot,t_3000,ar_h,h_100', { ...base, atMs: 3000, turn: 'h', height: 100 }],
    // Refused as OSS refuses them: a missing or repeated t, a value out of range, a mode,
    // format or turn it does not know, a parameter it does not have, another process.
    ['video/snapshot,m_fast', null],
    ['video/snapshot,t_2000,t_3000', null],
    ['video/snapshot,t_-32', null],
    ['video/snapshot,t_02000', null],
    ['video/snapshot,t_1.5', null],
    ['video/snapshot,t_', null],
    ['video/snapshot,t_2000,w_-800', null],
    ['video/snapshot,t_2000,h_99999', null],
    ['video/snapshot,t_2000,m_slow', null],
    ['video/snapshot,t_2000,f_32', null],
    ['video/snapshot,t_2000,f_gif', null],
    ['video/snapshot,t_2000,ar_32', null],
    ['video/snapshot,t_2000,x_1', null],
    ['video/snapshot,t_2000,', null],
    ['video/snapshot,t2000', null],
    ['image/resize,w_100', null],
  ])('%s', (process, params) => {
    expect(snapshotRequest(process)).toEqual(params);
  });

  it('caches each distinct set of parameters under a name of its own', () => {
    // The first two differ in order and in naming the default format, yet both parse to the same
    // parameters and so to `t_2000,m_fast,w_0,h_0,ar_none.jpg`. Six requests therefore give five
    // names; if two different pictures shared a name, one would be served for the other.
    const names = [
      'video/snapshot,t_2000,m_fast',
      'video/snapshot,m_fast,t_2000,f_jpg',
      'video/snapshot,t_2000',
      'video/snapshot,t_2000,f_png',
      'video/snapshot,t_2000,ar_auto',
      'video/snapshot,t_2000,w_100',
    ].map((p) => snapshotFileName(snapshotRequest(p)!));
    expect(names[0]).toBe(names[1]);
    expect(new Set(names).size).toBe(5);
    expect(names[3]).toMatch(/\.png$/);
  });
});

describe('ffmpeg runs for covers', () => {
  const d = tempDataDir();
  afterAll(() => d.remove());

  it('at most two at once, whatever the number of videos asked for', async () => {
    // The script's loop leaves the last argument in `last`, which is where the snapshotter puts
    // its temporary output file. Writing one byte there is enough to count as a frame, since only
    // a size above zero is checked.
    const log = path.join(d.dir, 'runs.log');
    // Writes a frame after a while, logging when it starts and ends.
    const ffmpeg = script(
      d.dir,
      'slow-ffmpeg',
      `echo start >> '${log}'; sleep 0.2; for a; do last="$a"; done; printf 'x' > "$last"; echo end >> '${log}'`,
    );
    // Made without a second argument, so the default limit of two applies.
    const shots = createSnapshotter(ffmpeg);
    // Six different targets, so neither the map of covers being made nor a lock file joins any of
    // them; the concurrency limit alone holds them back.
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        shots.snapshot(`/videos/${i}.mp4`, path.join(d.dir, `v${i}.snapshots`), at(2000)),
      ),
    );
    expect(made.every((f) => f !== null && fs.existsSync(f))).toBe(true);
    const events = fs.readFileSync(log, 'utf8').trim().split('\n');
    // One start per cover: the script reports no duration, so no cover is taken to lie past the
    // end and no second run for a last frame follows.
    expect(events.filter((e) => e === 'start')).toHaveLength(6);
    // Replays the log as a counter: start, start, end, start gives 1, 2, 1, 2. A slot is passed on
    // after its process has exited, so a waiting run's "start" cannot come before the "end" that
    // freed the slot.
    let running = 0;
    let most = 0;
    for (const e of events) {
      running += e === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    // Exactly two, not merely two or fewer: a snapshotter that ran one at a time would fail here
    // as well.
    expect(most).toBe(2);
  });

  it('once for a cover that two processes are asked for at the same time', async () => {
    const log = path.join(d.dir, 'shared.log');
    const ffmpeg = script(
      d.dir,
      'logged-ffmpeg',
      `echo run >> '${log}'; sleep 0.3; for a; do last="$a"; done; printf 'x' > "$last"`,
    );
    // Two snapshotters stand for two server processes on one DATA_DIR.
    const [a, b] = [createSnapshotter(ffmpeg), createSnapshotter(ffmpeg)];
    // One folder for both snapshotters. Each has its own map of covers being made, so between `a`
    // and `b` the lock file in this folder is the sole link.
    const cacheDir = path.join(d.dir, 'shared.snapshots');
    // The two calls on `a` share one promise. The call that loses the race for the lock polls
    // until the file is there and then returns its path, well within the script's 0.3 s plus one
    // poll.
    const made = await Promise.all([
      a.snapshot('/videos/s.mp4', cacheDir, at(2000)),
      b.snapshot('/videos/s.mp4', cacheDir, at(2000)),
      a.snapshot('/videos/s.mp4', cacheDir, at(2000)),
    ]);
    expect(new Set(made)).toEqual(new Set([path.join(cacheDir, COVER_FILE)]));
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    // The lock and the `.part` file must be gone too; a lock left here would hold up later
    // requests until it counted as stale.
    expect(fs.readdirSync(cacheDir)).toEqual([COVER_FILE]);
  });

  it('takes over a lock that a dead process left behind', async () => {
    const ffmpeg = script(d.dir, 'quick-ffmpeg', `for a; do last="$a"; done; printf 'x' > "$last"`);
    const cacheDir = path.join(d.dir, 'stale.snapshots');
    fs.mkdirSync(cacheDir);
    const lock = path.join(cacheDir, `${COVER_FILE}.lock`);
    fs.writeFileSync(lock, '');
    // Ten minutes is 600,000 ms, far beyond the 90,000 ms (three run timeouts) after which a lock
    // counts as abandoned. With a fresh time the call would keep polling and the test would time
    // out.
    const old = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(lock, old, old);
    const made = await createSnapshotter(ffmpeg).snapshot('/videos/x.mp4', cacheDir, at(2000));
    expect(made).toBe(path.join(cacheDir, COVER_FILE));
    // The old lock is removed, taken anew by this call and released at the end, which leaves the
    // cover alone in the folder.
    expect(fs.readdirSync(cacheDir)).toEqual([COVER_FILE]);
  });
});

describe('covers over HTTP', () => {
  const data = tempDataDir();
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let runs = '';
  beforeAll(async () => {
    // Found without a setting, so this is the machine's own ffmpeg or the npm package's. Its path
    // is written into the counting script, which the server then gets as FFMPEG_PATH.
    const real = findFfmpeg(null);
    if (!real) throw new Error('no ffmpeg to make the test clip');
    runs = path.join(data.dir, 'ffmpeg-runs.log');
    // The real ffmpeg, counted.
    const counted = script(data.dir, 'ffmpeg', `echo run >> '${runs}'\nexec '${real}' "$@"`);
    t = await makeTestServer({ DATA_DIR: data.dir, FFMPEG_PATH: counted });
    me = await signedInUser(t);
  });
  // The server is closed before the folder it works in is deleted.
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  it('makes the cover once for twenty requests at once, and refuses what OSS refuses', async () => {
    const clip = testClip(data.dir);
    const address = await uploaded(t, 'release_video', me.uuid, clip!, 'c.mp4');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX }),
      ),
    );
    // All twenty find no cached file and join the run that the first one started, so they get
    // identical bytes from a single ffmpeg start.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(fs.readFileSync(runs, 'utf8').trim().split('\n')).toHaveLength(1);
    const others = await Promise.all(
      ['t_-1', 'm_fast', 't_2000,m_slow', 't_2000,f_gif', 't_2000,ar_x', 't_2000,x_1'].map((p) =>
        t.app.inject({ method: 'GET', url: `${address}?x-oss-process=video/snapshot,${p}` }),
      ),
    );
    for (const r of others) {
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain('<Code>InvalidArgument</Code>');
    }
    // Still the one run from before: the six malformed requests were turned down without starting
    // ffmpeg.
    expect(fs.readFileSync(runs, 'utf8').trim().split('\n')).toHaveLength(1);
    // The cache mirrors the object's key under `bucket/snapshots`. The name holds `m_fast`, which
    // shows that the contract's suffix asks for the keyframe at or before 2 s.
    expect(filesBelow(path.join(data.dir, 'bucket/snapshots'))).toEqual([
      `${address.slice('/bucket/'.length)}.snapshots/${snapshotFileName({ ...at(2000), fast: true })}`,
    ]);
  });

  it('decodes a video without a frame once, not at every request', async () => {
    const address = await uploaded(t, 'release_video', me.uuid, mp4Bytes(3000), 'broken.mp4');
    // Reads the log that the test above has already filled, so this test counts on running after
    // it.
    const runsNow = () => fs.readFileSync(runs, 'utf8').trim().split('\n').length;
    const before = runsNow();
    const first = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
    expect(first.statusCode).toBe(400);
    const after = runsNow();
    // No exact number, because a video without a frame may take one run or two: a failing ffmpeg
    // ends the attempt, while one that ends normally without a picture is followed by a try for
    // the last frame.
    expect(after).toBeGreaterThan(before);
    for (let i = 0; i < 3; i++) {
      const again = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('<Code>InvalidArgument</Code>');
    }
    // The first failure is remembered with the video's modification time. As long as that time
    // stays the same, the answer comes from memory and the count does not move.
    expect(runsNow()).toBe(after);
  });
});

describe('snapshots over HTTP take OSS parameters', () => {
  const data = tempDataDir();
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let ffmpeg = '';
  let runs = '';
  beforeAll(async () => {
    const real = findFfmpeg(null);
    if (!real) throw new Error('no ffmpeg to make the test clip');
    // The uncounted binary, used by the tests themselves to build clips and inspect pictures
    // without adding to the server's run count.
    ffmpeg = real;
    runs = path.join(data.dir, 'ffmpeg-runs.log');
    const counted = script(data.dir, 'ffmpeg', `echo run >> '${runs}'\nexec '${real}' "$@"`);
    t = await makeTestServer({ DATA_DIR: data.dir, FFMPEG_PATH: counted });
    me = await signedInUser(t);
  });
  afterAll(async () => {
    await t.close();
    data.remove();
  });
  // Zero while there is no log, which is the case until the server first starts ffmpeg.
  const runCount = () =>
    fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').trim().split('\n').length : 0;

  /**
   * A clip of `seconds`, red until `blueFrom` then blue, 320 × 240 stored and tagged to be
   * turned a quarter (a phone's portrait clip), with one keyframe at its start.
   */
  function clip(name: string, seconds: number, blueFrom: number): Buffer {
    const flat = path.join(data.dir, `${name}.flat.mp4`);
    const out = path.join(data.dir, `${name}.mp4`);
    const quiet = ['-nostdin', '-loglevel', 'error', '-y'];
    // First pass: a red source at 10 frames a second, with a blue box over the whole picture from
    // `blueFrom` on. A 4 s clip has 40 frames, fewer than the 250 between forced keyframes, so the
    // first frame stays the sole keyframe.
    execFileSync(ffmpeg, [
      ...quiet,
      '-f',
      'lavfi',
      '-i',
      `color=c=red:size=320x240:rate=10:duration=${seconds}`,
      '-vf',
      `drawbox=x=0:y=0:w=iw:h=ih:color=blue:t=fill:enable='gte(t,${blueFrom})'`,
      '-pix_fmt',
      'yuv420p',
      // One keyframe: none at the change of colour either.
      '-g',
      '250',
      '-sc_threshold',
      '0',
      flat,
    ]);
    // Second pass: copies the stream without encoding it again, so frames and keyframe stay as
    // they are and just the rotation tag is added.
    execFileSync(ffmpeg, [...quiet, '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', out]);
    return fs.readFileSync(out);
  }

  /** The picture's format, size and the colour of its middle ("red" or "blue"). */
  function look(bytes: Buffer): { format: string; size: [number, number]; colour: string } {
    let format = '';
    let size: [number, number] = [0, 0];
    if (bytes.subarray(1, 4).toString() === 'PNG') {
      format = 'png';
      // In a PNG the header chunk comes first, so width and height are always at bytes 16 and 20.
      size = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    } else if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      format = 'jpg';
      // A JPEG has its size in the frame header, marker FF C0 (baseline) or FF C2 (progressive),
      // which can follow other segments of any length. After the marker come two bytes of length
      // and one of precision, then the height at +5 and the width at +7.
      for (let i = 2; i < bytes.length - 9; i++) {
        if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
          size = [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
          break;
        }
      }
    }
    const file = path.join(data.dir, `look.${format || 'bin'}`);
    fs.writeFileSync(file, bytes);
    // Crops 4 × 4 pixels, by default from the centre, and shrinks them to one, so the raw output
    // is three bytes: red, green, blue. Green is skipped.
    const [r, , b] = execFileSync(ffmpeg, [
      ...['-nostdin', '-loglevel', 'error', '-i', file],
      ...[
        '-vf',
        'crop=4:4,scale=1:1',
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-',
      ],
    ]);
    // Wide thresholds, because lossy encoding shifts pure red and blue a little. A colour that is
    // neither becomes "?" and matches no expected value.
    return { format, size, colour: b! > 150 && r! < 100 ? 'blue' : r! > 150 ? 'red' : '?' };
  }

  it('takes the exact frame or the keyframe before it, turned or as stored, sized and in either format', async () => {
    // Red for 0 to 2 s, blue for 2 to 4 s, with the keyframe at 0. At 3 s the exact frame is thus
    // blue and the keyframe before it red, so the colour tells which one was taken.
    const address = await uploaded(t, 'release_video', me.uuid, clip('rb', 4, 2), 'rb.mp4');
    // With `w_160` alone the height follows in proportion, 120, whereas `w_100,h_50` sets both and
    // may distort. `ar_w` first turns the frame upright to 240 × 320 as tagged, then a quarter
    // more to be wide; `ar_h` finds it tall already and lets it pass.
    const cases: Array<[string, { format: string; size: [number, number]; colour: string }]> = [
      ['t_3000', { format: 'jpg', size: [320, 240], colour: 'blue' }],
      ['t_3000,m_fast', { format: 'jpg', size: [320, 240], colour: 'red' }],
      ['t_3000,ar_auto', { format: 'jpg', size: [240, 320], colour: 'blue' }],
      ['t_3000,ar_w', { format: 'jpg', size: [320, 240], colour: 'blue' }],
      ['t_3000,ar_h,f_png', { format: 'png', size: [240, 320], colour: 'blue' }],
      ['t_1000,w_160', { format: 'jpg', size: [160, 120], colour: 'red' }],
      ['t_1000,w_100,h_50,ar_auto', { format: 'jpg', size: [100, 50], colour: 'red' }],
      // Never larger than the frame.
      ['t_1000,w_4000', { format: 'jpg', size: [320, 240], colour: 'red' }],
      // Past the end: the last frame.
      ['t_60000,m_fast', { format: 'jpg', size: [320, 240], colour: 'blue' }],
    ];
    for (const [p, want] of cases) {
      const r = await t.app.inject({
        method: 'GET',
        url: `${address}?x-oss-process=video/snapshot,${p}`,
      });
      expect(r.statusCode, p).toBe(200);
      expect(r.headers['content-type'], p).toContain(want.format === 'png' ? 'png' : 'jpeg');
      expect(look(r.rawPayload), p).toEqual(want);
    }
  }, 60_000);

  it('gives a clip shorter than 2 s its last frame for the old posts’ cover', async () => {
    // One second long, blue from 0.5 s. The cover asked for at 2 s lies past the end, and its red
    // keyframe at 0 would be the wrong picture, so blue proves that the last frame was used.
    const address = await uploaded(t, 'release_video', me.uuid, clip('short', 1, 0.5), 's.mp4');
    const r = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
    expect(r.statusCode).toBe(200);
    expect(look(r.rawPayload).colour).toBe('blue');
  }, 60_000);

  it('runs once per object and parameters, and keeps a bounded number of them per object', async () => {
    const address = await uploaded(t, 'release_video', me.uuid, clip('many', 2, 1), 'm.mp4');
    const ask = (p: string) =>
      t.app.inject({ method: 'GET', url: `${address}?x-oss-process=video/snapshot,${p}` });
    const before = runCount();
    // The same parameters in another order parse alike and lead to one file, hence one run for the
    // three requests.
    const same = await Promise.all([ask('t_500,w_80'), ask('w_80,t_500'), ask('t_500,w_80')]);
    expect(same.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(runCount() - before).toBe(1);
    // Twenty more instants, 0 to 190 ms, make 21 different snapshots with the one above. They are
    // asked for one after another, so each finds the earlier ones in the folder when it makes
    // room.
    for (let i = 0; i < SNAPSHOTS_PER_OBJECT + 4; i++) {
      expect((await ask(`t_${i * 10}`)).statusCode).toBe(200);
    }
    const dir = path.join(
      data.dir,
      'bucket/snapshots',
      address.slice('/bucket/'.length) + '.snapshots',
    );
    // At 16 files the oldest is deleted before the new one is moved in, so the folder stays at 16
    // and five of the 21 are gone. The count covers the whole folder, so a leftover lock or
    // `.part` file would show.
    expect(fs.readdirSync(dir)).toHaveLength(SNAPSHOTS_PER_OBJECT);
  }, 60_000);
});
