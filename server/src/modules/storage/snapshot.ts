import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * The ffmpeg binary for video snapshots: `FFMPEG_PATH` when set ("off": none), else the one
 * that the npm package @ffmpeg-installer/ffmpeg ships, else an `ffmpeg` on the PATH; null when
 * there is none.
 */
export function findFfmpeg(
  setting: string | null,
  envPath = process.env.PATH ?? '',
): string | null {
  if (setting !== null) return setting.toLowerCase() === 'off' ? null : executable(setting);
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string })
      .path;
    if (executable(shipped)) return shipped;
  } catch {
    // The package has no binary for this platform: look for a system one.
  }
  for (const dir of envPath.split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'ffmpeg'))) return path.join(dir, 'ffmpeg');
  }
  return null;
}

function executable(file: string): string | null {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** `x-oss-process=video/snapshot,t_<ms>[,m_fast][,f_jpg]`: the instant, or null for another process. */
export function snapshotRequest(process: string): { atMs: number } | null {
  const [action, ...params] = process.split(',');
  if (action !== 'video/snapshot') return null;
  let atMs: number | null = null;
  for (const p of params) {
    const m = /^([a-z]+)_(.*)$/.exec(p);
    if (!m) return null;
    if (m[1] === 't' && /^\d{1,9}$/.test(m[2])) atMs = Number(m[2]);
    else if (m[1] === 'm' && m[2] === 'fast') continue;
    else if (m[1] === 'f' && m[2] === 'jpg') continue;
    else return null;
  }
  return atMs === null ? null : { atMs };
}

function run(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: 30_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Makes snapshots once per object and instant and keeps them in `cacheDir`; a request that
 * arrives while one is being made waits for it.
 */
export function createSnapshotter(ffmpeg: string) {
  const making = new Map<string, Promise<string | null>>();

  async function make(video: string, target: string, atMs: number): Promise<string | null> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${crypto.randomUUID()}.jpg`;
    const frameAt = async (seconds: string) => {
      await run(ffmpeg, [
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
      ]);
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

  return {
    /** The snapshot's file, made if needed; null when ffmpeg finds no frame in the object. */
    async snapshot(video: string, cacheDir: string, atMs: number): Promise<string | null> {
      const target = path.join(cacheDir, `t_${atMs}.jpg`);
      if (fs.existsSync(target)) return target;
      let p = making.get(target);
      if (!p) {
        p = make(video, target, atMs).finally(() => making.delete(target));
        making.set(target, p);
      }
      return p;
    },
  };
}

export type Snapshotter = ReturnType<typeof createSnapshotter>;
