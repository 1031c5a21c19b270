import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEO_SNAPSHOT_SUFFIX } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { filesBelow, mp4Bytes, tempDataDir, testClip, uploaded } from '../../../test/uploads.ts';
import { createSnapshotter, findFfmpeg, snapshotRequest } from './snapshot.ts';

/** An executable script in `dir` named `name`. */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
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
    expect(findFfmpeg(null, [empty, bin].join(path.delimiter))).toBe(system);
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
      .path;
    expect(findFfmpeg(null, empty)).toBe(shipped);
    // A file that is not executable is no ffmpeg.
    fs.chmodSync(system, 0o644);
    expect(findFfmpeg(null, bin)).toBe(shipped);
    expect(findFfmpeg('off', bin)).toBeNull();
    expect(findFfmpeg(shipped, bin)).toBe(shipped);
  });
});

describe('the cover a video is asked for', () => {
  it.each([
    ['video/snapshot,t_2000,m_fast', 2000],
    ['video/snapshot,m_fast,t_2000', 2000],
    ['video/snapshot,t_2000', 2000],
    ['video/snapshot,t_2000,m_fast,f_jpg', 2000],
    ['video/snapshot,t_1000,m_fast', null],
    ['video/snapshot,t_2001,m_fast', null],
    ['video/snapshot,t_02000,m_fast', null],
    ['video/snapshot,t_2000,t_3000', null],
    ['video/snapshot,t_2000,t_2000', null],
    ['video/snapshot,m_fast', null],
    ['video/snapshot,t_2000,w_800', null],
    ['video/snapshot,t_2000,f_png', null],
    ['image/resize,w_100', null],
  ])('%s', (process, atMs) => {
    expect(snapshotRequest(process)?.atMs ?? null).toBe(atMs);
  });
});

describe('ffmpeg runs for covers', () => {
  const d = tempDataDir();
  afterAll(() => d.remove());

  it('at most two at once, whatever the number of videos asked for', async () => {
    const log = path.join(d.dir, 'runs.log');
    // Writes a frame after a while, logging when it starts and ends.
    const ffmpeg = script(
      d.dir,
      'slow-ffmpeg',
      `echo start >> '${log}'; sleep 0.2; for a; do last="$a"; done; printf 'x' > "$last"; echo end >> '${log}'`,
    );
    const shots = createSnapshotter(ffmpeg);
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        shots.snapshot(`/videos/${i}.mp4`, path.join(d.dir, `v${i}.snapshots`), 2000),
      ),
    );
    expect(made.every((f) => f !== null && fs.existsSync(f))).toBe(true);
    const events = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(events.filter((e) => e === 'start')).toHaveLength(6);
    let running = 0;
    let most = 0;
    for (const e of events) {
      running += e === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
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
    const cacheDir = path.join(d.dir, 'shared.snapshots');
    const made = await Promise.all([
      a.snapshot('/videos/s.mp4', cacheDir, 2000),
      b.snapshot('/videos/s.mp4', cacheDir, 2000),
      a.snapshot('/videos/s.mp4', cacheDir, 2000),
    ]);
    expect(new Set(made)).toEqual(new Set([path.join(cacheDir, 't_2000.jpg')]));
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readdirSync(cacheDir)).toEqual(['t_2000.jpg']);
  });

  it('takes over a lock that a dead process left behind', async () => {
    const ffmpeg = script(d.dir, 'quick-ffmpeg', `for a; do last="$a"; done; printf 'x' > "$last"`);
    const cacheDir = path.join(d.dir, 'stale.snapshots');
    fs.mkdirSync(cacheDir);
    const lock = path.join(cacheDir, 't_2000.jpg.lock');
    fs.writeFileSync(lock, '');
    const old = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(lock, old, old);
    const made = await createSnapshotter(ffmpeg).snapshot('/videos/x.mp4', cacheDir, 2000);
    expect(made).toBe(path.join(cacheDir, 't_2000.jpg'));
    expect(fs.readdirSync(cacheDir)).toEqual(['t_2000.jpg']);
  });
});

describe('covers over HTTP', () => {
  const data = tempDataDir();
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let runs = '';
  beforeAll(async () => {
    const real = findFfmpeg(null);
    if (!real) throw new Error('no ffmpeg to make the test clip');
    runs = path.join(data.dir, 'ffmpeg-runs.log');
    // The real ffmpeg, counted.
    const counted = script(data.dir, 'ffmpeg', `echo run >> '${runs}'\nexec '${real}' "$@"`);
    t = await makeTestServer({ DATA_DIR: data.dir, FFMPEG_PATH: counted });
    me = await signedInUser(t);
  });
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  it('makes the cover once for twenty requests at once, and refuses every other instant', async () => {
    const clip = testClip(data.dir);
    const address = await uploaded(t, 'release_video', me.uuid, clip!, 'c.mp4');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(fs.readFileSync(runs, 'utf8').trim().split('\n')).toHaveLength(1);
    const others = await Promise.all(
      ['t_0', 't_1000', 't_2001', 't_30000,m_fast', 't_2000,w_100'].map((p) =>
        t.app.inject({ method: 'GET', url: `${address}?x-oss-process=video/snapshot,${p}` }),
      ),
    );
    for (const r of others) {
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain('<Code>InvalidArgument</Code>');
    }
    expect(fs.readFileSync(runs, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(filesBelow(path.join(data.dir, 'bucket/snapshots'))).toEqual([
      `${address.slice('/bucket/'.length)}.snapshots/t_2000.jpg`,
    ]);
  });

  it('decodes a video without a frame once, not at every request', async () => {
    const address = await uploaded(t, 'release_video', me.uuid, mp4Bytes(3000), 'broken.mp4');
    const runsNow = () => fs.readFileSync(runs, 'utf8').trim().split('\n').length;
    const before = runsNow();
    const first = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
    expect(first.statusCode).toBe(400);
    const after = runsNow();
    expect(after).toBeGreaterThan(before);
    for (let i = 0; i < 3; i++) {
      const again = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('<Code>InvalidArgument</Code>');
    }
    expect(runsNow()).toBe(after);
  });
});
