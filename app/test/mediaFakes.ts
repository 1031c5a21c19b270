import { expect } from 'vitest';
import type {
  CameraPort,
  CompressorPort,
  DurationProbe,
  FormPart,
  GalleryPort,
  LocalMedia,
  UploaderPort,
  VideoProbePort,
} from '../src/platform/media.ts';
import type { VideoFramePort } from '../src/platform/videoFrame.ts';
import { flush, type ScriptedAnswer } from './fakes.ts';

/** A picked file by name; its bytes are its name. */
export function media(name: string): LocalMedia {
  return { name, file: new Blob([name]), url: `blob:local/${name}` };
}

/** A signed policy as the server answers it, good for ten minutes. */
export function policyAnswer(over: Record<string, unknown> = {}): ScriptedAnswer {
  return {
    code: 0,
    server: 'https://bucket.test/',
    OSSAccessKeyId: 'AKID',
    policy: 'cG9saWN5',
    signature: 'c2ln',
    dir: 'media_url/image/1234567890/',
    expire: Date.now() + 10 * 60_000,
    minSize: 1,
    maxSize: 1000,
    ...over,
  };
}

/** Something the test settles when it likes, in any order. */
interface Job<T> {
  settled: boolean;
  settle(value: T): Promise<void>;
}

function job<T>(resolve: (v: T) => void): Job<T> {
  const j: Job<T> = {
    settled: false,
    async settle(v) {
      expect(j.settled, 'settled twice').toBe(false);
      j.settled = true;
      resolve(v);
      await flush();
    },
  };
  return j;
}

export interface CompressJob extends Job<Blob | null> {
  picture: Blob;
  quality: number;
}

/** Every compression waits for the test, unless `auto` answers it at once with a copy. */
export class FakeCompressor implements CompressorPort {
  jobs: CompressJob[] = [];
  auto = false;
  compress(picture: Blob, quality: number): Promise<Blob | null> {
    return new Promise((resolve) => {
      const j = Object.assign(job(resolve), { picture, quality });
      this.jobs.push(j);
      if (this.auto) void j.settle(new Blob(['jpeg'], { type: 'image/jpeg' }));
    });
  }
  open(): CompressJob[] {
    return this.jobs.filter((j) => !j.settled);
  }
  /** Answers every open compression with a copy. */
  async finishAll(): Promise<void> {
    for (const j of this.open()) await j.settle(new Blob(['jpeg'], { type: 'image/jpeg' }));
  }
}

export interface UploadJob extends Job<number> {
  url: string;
  parts: readonly FormPart[];
  file: { name: string; type: string; data: Blob };
  /** The `key` part. */
  key: string;
}

/** Every form upload waits for the test to give its status. */
export class FakeUploader implements UploaderPort {
  posts: UploadJob[] = [];
  postForm(
    url: string,
    parts: readonly FormPart[],
    file: { name: string; type: string; data: Blob },
  ): Promise<number> {
    return new Promise((resolve) => {
      const key = parts.find(([n]) => n === 'key')?.[1] ?? '';
      this.posts.push(Object.assign(job(resolve), { url, parts, file, key }));
    });
  }
  open(): UploadJob[] {
    return this.posts.filter((p) => !p.settled);
  }
}

/** The gallery answers what the test queued; an empty queue means the user cancelled. */
export class FakeGallery implements GalleryPort {
  pictures: LocalMedia[][] = [];
  videos: Array<LocalMedia | null> = [];
  /** The limit each pick was asked with. */
  limits: Array<number | undefined> = [];
  pickPictures(limit?: number): Promise<LocalMedia[]> {
    this.limits.push(limit);
    return Promise.resolve(this.pictures.shift() ?? []);
  }
  pickVideo(): Promise<LocalMedia | null> {
    return Promise.resolve(this.videos.shift() ?? null);
  }
}

export class FakeCamera implements CameraPort {
  photos: Array<LocalMedia | null | Error> = [];
  clips: Array<LocalMedia | null> = [];
  constructor(readonly recorderKeepsLimit = false) {}
  takePhoto(): Promise<LocalMedia | null> {
    const next = this.photos.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  recordVideo(): Promise<LocalMedia | null> {
    return Promise.resolve(this.clips.shift() ?? null);
  }
}

/** Clip lengths the test sets: unknown (null) until `known` is set. */
export class FakeVideoProbe implements VideoProbePort {
  seconds: number | null = null;
  reads = 0;
  disposed = 0;
  probe(): DurationProbe {
    return {
      read: () => {
        this.reads++;
        return this.seconds;
      },
      dispose: () => void this.disposed++,
    };
  }
}

export interface FrameJob extends Job<Blob | null> {
  clip: LocalMedia;
  atSeconds: number;
}

/** Every frame a screen asks of a clip waits for the test: a JPEG, or null (none taken). */
export class FakeVideoFrame implements VideoFramePort {
  jobs: FrameJob[] = [];
  frame(clip: LocalMedia, atSeconds: number): Promise<Blob | null> {
    return new Promise((resolve) => {
      this.jobs.push(Object.assign(job(resolve), { clip, atSeconds }));
    });
  }
}

/** A cover the fake frame taker answers with. */
export const coverJpeg = () => new Blob(['cover'], { type: 'image/jpeg' });
