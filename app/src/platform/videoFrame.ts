/**
 * A still frame of a clip on the phone, as the clip's cover: a `<video>` element seeked to the
 * instant and drawn on a canvas, encoded as JPEG. Browsers apply a clip's rotation when they
 * draw it (and report its upright size), so a portrait clip gives a portrait cover.
 */
import type { LocalMedia } from './media.ts';

export interface VideoFramePort {
  /**
   * A JPEG of the frame at `atSeconds`, or of the last frame when the clip is shorter; null
   * when the clip cannot be decoded here (the caller then has the bucket make one).
   */
  frame(clip: LocalMedia, atSeconds: number): Promise<Blob | null>;
}

/** A cover's long edge at most: a feed tile needs no more. */
export const COVER_MAX_LONG_EDGE = 1280;
export const COVER_QUALITY = 0.85;
/** A clip that has not shown its frame by then gives none. */
export const FRAME_TIMEOUT_MS = 10_000;

/** The size a cover of a `width` × `height` frame is drawn at. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, COVER_MAX_LONG_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Where to seek for the frame at `atSeconds` of a clip `duration` seconds long. */
export function frameInstant(duration: number, atSeconds: number): number {
  // A shorter clip's last frame: the end itself shows it.
  return duration > atSeconds ? atSeconds : Math.max(0, duration);
}

function once(target: EventTarget, names: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const handlers = names.map((n) => [n, () => done(n)] as const);
    const timer = setTimeout(() => done(null), timeoutMs);
    function done(name: string | null): void {
      clearTimeout(timer);
      for (const [n, h] of handlers) target.removeEventListener(n, h);
      resolve(name);
    }
    for (const [n, h] of handlers) target.addEventListener(n, h);
  });
}

export const webVideoFrame: VideoFramePort = {
  async frame(clip, atSeconds) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const deadline = Date.now() + FRAME_TIMEOUT_MS;
    const left = () => Math.max(0, deadline - Date.now());
    try {
      video.src = clip.url;
      if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
        if ((await once(video, ['loadedmetadata', 'error'], left())) !== 'loadedmetadata')
          return null;
      }
      const duration = video.duration;
      if (!Number.isFinite(duration) || video.videoWidth === 0 || video.videoHeight === 0)
        return null;
      const seekTo = frameInstant(duration, atSeconds);
      const seeked = once(video, ['seeked', 'error'], left());
      video.currentTime = seekTo;
      if ((await seeked) !== 'seeked') return null;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        if ((await once(video, ['loadeddata', 'error'], left())) !== 'loadeddata') return null;
      }
      const { width, height } = coverSize(video.videoWidth, video.videoHeight);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(video, 0, 0, width, height);
      return await new Promise<Blob | null>((resolve) =>
        canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', COVER_QUALITY),
      );
    } catch {
      return null;
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  },
};
