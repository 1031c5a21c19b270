import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * The ffmpeg binary for video covers: `FFMPEG_PATH` when set ("off": none), else an `ffmpeg`
 * on the PATH (the system's, which its security updates keep current), else the static build
 * that the npm package @ffmpeg-installer/ffmpeg ships, for a machine without one; null when
 * there is none. ffmpeg parses clips that strangers upload, so a maintained one comes first.
 */
export function findFfmpeg(
  setting: string | null,
  envPath = process.env.PATH ?? '',
): string | null {
  if (setting !== null) return setting.toLowerCase() === 'off' ? null : executable(setting);
  for (const dir of envPath.split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'ffmpeg'))) return path.join(dir, 'ffmpeg');
  }
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
      .path;
    return executable(shipped);
  } catch {
    // The package has no binary for this platform.
    return null;
  }
}

function executable(file: string): string | null {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The instant of the one cover the app asks for (`VIDEO_SNAPSHOT_SUFFIX`). */
export const COVER_AT_MS = 2000;

/**
 * `x-oss-process=video/snapshot,t_2000[,m_fast][,f_jpg]`: the cover's instant, or null for any
 * other process or instant. Only the app's cover is made, so a stranger cannot have a frame
 * (and an ffmpeg run) made for every instant of a clip.
 */
export function snapshotRequest(process: string): { atMs: number } | null {
  const [action, ...params] = process.split(',');
  if (action !== 'video/snapshot') return null;
  if (new Set(params).size !== params.length) return null;
  if (!params.includes(`t_${COVER_AT_MS}`)) return null;
  const known = new Set([`t_${COVER_AT_MS}`, 'm_fast', 'f_jpg']);
  return params.every((p) => known.has(p)) ? { atMs: COVER_AT_MS } : null;
}

/** At most `n` tasks at once; the others wait their turn in order. */
export function limitConcurrency(n: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async function <T>(task: () => Promise<T>): Promise<T> {
    if (active >= n) await new Promise<void>((go) => waiting.push(go));
    else active++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** ffmpeg processes that may run at once: each decodes a clip. */
export const FFMPEG_AT_ONCE = 2;

/** The longest one ffmpeg run may take. */
const RUN_TIMEOUT_MS = 30_000;
/** A cover's lock older than this (two runs, and more) was left behind by a dead process. */
const LOCK_STALE_MS = 3 * RUN_TIMEOUT_MS;
const LOCK_POLL_MS = 100;

function run(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: RUN_TIMEOUT_MS }, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Makes each cover once per object and keeps it in `cacheDir`; a request that arrives while
 * it is being made, in this process or another one, waits for that run. At most `atOnce`
 * ffmpeg processes of this process run at a time.
 */
export function createSnapshotter(ffmpeg: string, atOnce = FFMPEG_AT_ONCE) {
  const making = new Map<string, Promise<string | null>>();
  const limited = limitConcurrency(atOnce);

  /**
   * Runs `work` while holding the cover's lock file, which keeps other server processes on the
   * same DATA_DIR from making the same cover meanwhile: they wait for it and take the file.
   */
  async function underLock(
    target: string,
    work: () => Promise<string | null>,
  ): Promise<string | null> {
    const lock = `${target}.lock`;
    for (;;) {
      const held = await fs.promises.open(lock, 'wx').then(
        (fh) => fh.close().then(() => true),
        (e: NodeJS.ErrnoException) => {
          if (e.code === 'EEXIST') return false;
          throw e;
        },
      );
      if (held) {
        try {
          return fs.existsSync(target) ? target : await work();
        } finally {
          await fs.promises.rm(lock, { force: true });
        }
      }
      const since = await fs.promises.stat(lock).then(
        (st) => Date.now() - st.mtimeMs,
        () => null,
      );
      // A lock older than any run was left by a process that died while it ran.
      if (since !== null && since > LOCK_STALE_MS) await fs.promises.rm(lock, { force: true });
      else if (since !== null) await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
      if (fs.existsSync(target)) return target;
    }
  }

  async function make(video: string, target: string, atMs: number): Promise<string | null> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // A folder removed meanwhile (the video replaced) gives no cover this time.
    return underLock(target, () => decode(video, target, atMs)).catch(() => null);
  }

  async function decode(video: string, target: string, atMs: number): Promise<string | null> {
    const tmp = `${target}.${crypto.randomUUID()}.jpg`;
    const frameAt = async (seconds: string) => {
      await limited(() =>
        run(ffmpeg, [
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-ss',
          seconds,
          '-i',
          video,
          '-frames:v',
          '1',
          '-q:v',
          '3',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          tmp,
        ]),
      );
      const st = await fs.promises.stat(tmp).catch(() => null);
      return st !== null && st.size > 0;
    };
    try {
      // A clip shorter than the instant has no frame there: its first frame stands in.
      if (!(await frameAt((atMs / 1000).toFixed(3))) && !(await frameAt('0'))) return null;
      await fs.promises.rename(tmp, target);
      return target;
    } catch {
      return null;
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  // Videos ffmpeg found no frame in, by their modification time: asked again, such a video is
  // refused at once rather than decoded once more, until it is replaced.
  const frameless = new Map<string, number>();
  const FRAMELESS_KEPT = 10_000;
  const modified = (file: string) =>
    fs.promises.stat(file).then(
      (st) => st.mtimeMs,
      () => null,
    );

  return {
    /** The snapshot's file, made if needed; null when ffmpeg finds no frame in the object. */
    async snapshot(video: string, cacheDir: string, atMs: number): Promise<string | null> {
      const target = path.join(cacheDir, `t_${atMs}.jpg`);
      if (fs.existsSync(target)) return target;
      let p = making.get(target);
      if (!p) {
        p = (async () => {
          const at = await modified(video);
          if (at !== null && frameless.get(target) === at) return null;
          const made = await make(video, target, atMs);
          if (made !== null || at === null) frameless.delete(target);
          else {
            if (frameless.size >= FRAMELESS_KEPT) frameless.clear();
            frameless.set(target, at);
          }
          return made;
        })().finally(() => making.delete(target));
        making.set(target, p);
      }
      return p;
    },
  };
}

export type Snapshotter = ReturnType<typeof createSnapshotter>;
