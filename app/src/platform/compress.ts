/**
 * The picture compressor: a small pool of Web Workers, each re-encoding one picture at a time
 * over `OffscreenCanvas`, so no decoding or encoding runs on the main thread. A browser without
 * `OffscreenCanvas` in workers re-encodes on the main thread with a canvas instead.
 */
import type { CompressorPort } from './media.ts';
import { paint, scaledSize, type CompressReply, type CompressRequest } from './reencode.ts';

interface Job {
  request: CompressRequest;
  resolve: (b: Blob | null) => void;
}

/** Workers in the pool: a few, since each holds a decoded picture (48 MB at 12 megapixels). */
function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

function createPool(): CompressorPort {
  const idle: Worker[] = [];
  const queue: Job[] = [];
  const running = new Map<number, { worker: Worker; job: Job }>();
  let made = 0;
  let nextId = 1;

  function spawn(): Worker {
    made++;
    const worker = new Worker(new URL('./compress.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (e: MessageEvent<CompressReply>) => {
      const run = running.get(e.data.id);
      if (!run) return;
      running.delete(e.data.id);
      run.job.resolve(e.data.result);
      idle.push(worker);
      pump();
    };
    worker.onerror = () => {
      // A worker that failed answers nothing more: its job fails and the worker is dropped.
      for (const [id, run] of running)
        if (run.worker === worker) {
          running.delete(id);
          run.job.resolve(null);
        }
      worker.terminate();
      made--;
      pump();
    };
    return worker;
  }

  function pump(): void {
    while (queue.length) {
      const worker = idle.pop() ?? (made < poolSize() ? spawn() : null);
      if (!worker) return;
      const job = queue.shift() as Job;
      running.set(job.request.id, { worker, job });
      worker.postMessage(job.request);
    }
  }

  return {
    compress(picture, quality) {
      return new Promise((resolve) => {
        queue.push({ request: { id: nextId++, picture, quality }, resolve });
        pump();
      });
    },
  };
}

/** The main-thread way, for browsers whose workers have no `OffscreenCanvas`. */
const onMainThread: CompressorPort = {
  async compress(picture, quality) {
    try {
      const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      paint(g, bitmap, width, height);
      bitmap.close();
      return await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    } catch {
      return null;
    }
  },
};

let chosen: CompressorPort | null = null;

export const webCompressor: CompressorPort = {
  compress(picture, quality) {
    chosen ??=
      typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
        ? createPool()
        : onMainThread;
    return chosen.compress(picture, quality);
  },
};
