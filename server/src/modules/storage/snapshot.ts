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

/** The instant of the cover posts stored before the app made covers ask for. */
export const COVER_AT_MS = 2000;

/**
 * One snapshot as OSS's `video/snapshot` takes it: the instant `t` in milliseconds (past the
 * end: the last frame), `m_fast` for the keyframe at or before it instead of the exact frame,
 * the size `w` × `h` (0: in proportion; both 0 or absent: the video's), the format `f` (`jpg`,
 * the default, or `png`) and the turn `ar` (`auto`: as the video's rotation says; `w` / `h`:
 * then turned a quarter where needed so that it is wider / taller; absent: as stored).
 */
export interface SnapshotParams {
  atMs: number;
  fast: boolean;
  width: number;
  height: number;
  format: 'jpg' | 'png';
  turn: 'auto' | 'w' | 'h' | null;
}

/** The longest instant taken, in milliseconds (a day; any instant past a clip's end is its last frame). */
const MAX_AT_MS = 86_400_000;
/** The largest side asked for; OSS's bound is the video's own size, which is larger for no clip. */
const MAX_SIDE = 4096;
const WHOLE = /^(0|[1-9]\d{0,8})$/;

/**
 * `x-oss-process=video/snapshot,<name>_<value>,…` as OSS documents it, or null for another
 * process, an unknown or repeated parameter or a value out of range (OSS refuses those too).
 * `t` is required.
 */
export function snapshotRequest(process: string): SnapshotParams | null {
  const [action, ...params] = process.split(',');
  if (action !== 'video/snapshot') return null;
  const seen = new Map<string, string>();
  for (const p of params) {
    const cut = p.indexOf('_');
    if (cut <= 0) return null;
    const name = p.slice(0, cut);
    if (seen.has(name)) return null;
    seen.set(name, p.slice(cut + 1));
  }
  const whole = (v: string | undefined, max: number): number | null =>
    v !== undefined && WHOLE.test(v) && Number(v) <= max ? Number(v) : null;
  const out: SnapshotParams = {
    atMs: 0,
    fast: false,
    width: 0,
    height: 0,
    format: 'jpg',
    turn: null,
  };
  if (!seen.has('t')) return null;
  for (const [name, v] of seen) {
    if (name === 't') {
      const t = whole(v, MAX_AT_MS);
      if (t === null) return null;
      out.atMs = t;
    } else if (name === 'w' || name === 'h') {
      const n = whole(v, MAX_SIDE);
      if (n === null) return null;
      if (name === 'w') out.width = n;
      else out.height = n;
    } else if (name === 'm') {
      if (v !== 'fast') return null;
      out.fast = true;
    } else if (name === 'f') {
      if (v !== 'jpg' && v !== 'png') return null;
      out.format = v;
    } else if (name === 'ar') {
      if (v !== 'auto' && v !== 'w' && v !== 'h') return null;
      out.turn = v;
    } else return null;
  }
  return out;
}

/** The cache file's name of a snapshot: one per distinct set of parameters. */
export function snapshotFileName(p: SnapshotParams): string {
  const parts = [`t_${p.atMs}`, p.fast ? 'm_fast' : 'm_exact', `w_${p.width}`, `h_${p.height}`];
  return `${parts.join(',')},ar_${p.turn ?? 'none'}.${p.format}`;
}

/** ffmpeg's arguments before the input and its filters, for a snapshot's parameters. */
export function ffmpegShape(p: SnapshotParams): { input: string[]; filters: string[] } {
  // Without `ar` the frame is as stored, as OSS gives it.
  const input = p.turn === null ? ['-noautorotate'] : [];
  const filters: string[] = [];
  if (p.turn === 'w') filters.push('transpose=1:passthrough=landscape');
  if (p.turn === 'h') filters.push('transpose=1:passthrough=portrait');
  if (p.width > 0 || p.height > 0) {
    // Never larger than the frame itself.
    const w = p.width > 0 ? `'min(${p.width},iw)'` : '-2';
    const h = p.height > 0 ? `'min(${p.height},ih)'` : '-2';
    filters.push(`scale=${w}:${h}`);
  }
  return { input, filters };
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
/**
 * Snapshots kept per object: beyond, the one made longest ago gives way, so that a stranger
 * asking for every instant and size of a clip cannot fill the disk.
 */
export const SNAPSHOTS_PER_OBJECT = 16;

/** The longest one ffmpeg run may take. */
const RUN_TIMEOUT_MS = 30_000;
/** A cover's lock older than this (two runs, and more) was left behind by a dead process. */
const LOCK_STALE_MS = 3 * RUN_TIMEOUT_MS;
const LOCK_POLL_MS = 100;

/** Runs ffmpeg; resolves with what it wrote to its error output. */
function run(ffmpeg: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: RUN_TIMEOUT_MS }, (err, _out, errOut) =>
      err ? reject(err) : resolve(String(errOut)),
    );
  });
}

/** The input's length in seconds as ffmpeg tells it ("Duration: 00:00:04.00"), or null. */
export function durationIn(log: string): number | null {
  const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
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

  async function make(video: string, target: string, p: SnapshotParams): Promise<string | null> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // A folder removed meanwhile (the video replaced) gives no cover this time.
    return underLock(target, () => decode(video, target, p)).catch(() => null);
  }

  /** Makes room for one more snapshot in the object's folder. */
  async function giveWay(dir: string): Promise<void> {
    const names = (await fs.promises.readdir(dir)).filter((n) => /\.(jpg|png)$/.test(n));
    if (names.length < SNAPSHOTS_PER_OBJECT) return;
    const dated = await Promise.all(
      names.map(async (n) => {
        const st = await fs.promises.stat(path.join(dir, n)).catch(() => null);
        return { n, at: st?.mtimeMs ?? 0 };
      }),
    );
    dated.sort((a, b) => a.at - b.at);
    for (const { n } of dated.slice(0, names.length - SNAPSHOTS_PER_OBJECT + 1))
      await fs.promises.rm(path.join(dir, n), { force: true });
  }

  async function decode(video: string, target: string, p: SnapshotParams): Promise<string | null> {
    const tmp = `${target}.${crypto.randomUUID()}.part`;
    const { input, filters } = ffmpegShape(p);
    const output = [
      ...(filters.length ? ['-vf', filters.join(',')] : []),
      ...(p.format === 'png' ? ['-c:v', 'png'] : ['-q:v', '3', '-c:v', 'mjpeg']),
      '-f',
      'image2',
      tmp,
    ];
    const seconds = p.atMs / 1000;
    let duration: number | null = null;
    const runs = async (args: string[]) => {
      await fs.promises.rm(tmp, { force: true });
      // At "info" ffmpeg names the input's length, and nothing per frame (-nostats).
      const log = await limited(() =>
        run(ffmpeg, ['-nostdin', '-nostats', '-loglevel', 'info', '-y', ...args]),
      );
      duration ??= durationIn(log);
      const st = await fs.promises.stat(tmp).catch(() => null);
      return st !== null && st.size > 0;
    };
    // The exact frame (input seeking decodes up to it), or the keyframe at or before it (only
    // keyframes decoded, none dropped for coming before the instant).
    const at = p.fast
      ? ['-skip_frame', 'nokey', '-noaccurate_seek', '-ss', seconds.toFixed(3)]
      : ['-ss', seconds.toFixed(3)];
    const frameAt = () =>
      runs([...input, ...at, '-i', video, '-vsync', '0', '-frames:v', '1', ...output]);
    // Each frame of the clip's last second over the one before: the last frame is left.
    const lastFrame = () =>
      runs([...input, '-sseof', '-1', '-i', video, '-update', '1', ...output]);
    try {
      // A clip shorter than the instant has no frame there: its last frame stands in (in fast
      // mode too, where the keyframe before would be one).
      const found = await frameAt();
      const pastEnd = duration !== null && seconds >= duration;
      if ((!found || pastEnd) && !(await lastFrame())) return null;
      await giveWay(path.dirname(target));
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
    async snapshot(
      video: string,
      cacheDir: string,
      params: SnapshotParams,
    ): Promise<string | null> {
      const target = path.join(cacheDir, snapshotFileName(params));
      if (fs.existsSync(target)) return target;
      let p = making.get(target);
      if (!p) {
        p = (async () => {
          const at = await modified(video);
          if (at !== null && frameless.get(target) === at) return null;
          const made = await make(video, target, params);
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
