import { computed, readonly, shallowRef } from 'vue';
import {
  COVER_CONTENT_TYPE,
  COVER_SUFFIX,
  VIDEO_CONTENT_TYPE,
  VIDEO_COVER_AT_SECONDS,
  VIDEO_MAX_SECONDS,
  VIDEO_COVER_FALLBACK_SUFFIX,
} from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useSubmit, waitBehind } from '../app/submit.ts';
import type { DurationProbe, LocalMedia } from '../platform/media.ts';
import { publishPost } from './api.ts';
import { useCaption } from './caption.ts';
import { useMediaUploader } from './mediaUploader.ts';
import { CANCEL, PICK_SHEET_TITLE, FROM_ALBUM } from './picking.ts';

/** Under the sheet's title: what the camera and the photo library are used for. */
export const CLIP_WHY = '相机和相册仅在您录制或选择时使用，只读取您选中的视频';
import { answerPublish, CAPTION_EMPTY } from './publish.ts';

export const RECORD = '摄像';
export const NO_CLIP = '请选择一段视屏';
export const CLIP_TOO_LONG = '加载失败，视屏过长';
export const PICK_CANCELLED = '取消选择视频';
export const CLIP_UPLOAD_FAILED = '视频上传失败，请删除后重新选择';
export const CLIP_UNREADABLE = '无法读取视频，请重新选择';
export const CLIP_WAITING = '视频上传中…';
/** How often a picked clip's duration is looked at until it is known. */
export const DURATION_POLL_MS = 500;
/** A clip whose duration is still unknown after this long is given up. */
export const DURATION_GIVE_UP_MS = 10_000;

export type ClipState =
  /** Picked, its duration not known yet. */
  'measuring' | 'tooLong' | 'unreadable' | 'uploading' | 'uploaded' | 'failed';

export interface Clip {
  local: LocalMedia;
  state: ClipState;
  /** The public address and the cover, once uploaded. */
  address: string | null;
  cover: string | null;
  /** Shown at once (a picked clip), or only once uploaded (a clip the recorder limited). */
  shownAtOnce: boolean;
}

const SETTLED: readonly ClipState[] = ['tooLong', 'unreadable', 'uploaded', 'failed'];

/** `release_video`: a caption and one clip of at most 30 seconds with its cover. */
export function useReleaseVideo(ctx: ScreenContext) {
  const uploader = useMediaUploader(ctx, 'release_video');
  const caption = useCaption();
  const clip = shallowRef<Clip | null>(null);
  let poll: number | null = null;
  let probe: DurationProbe | null = null;
  let waiters: Array<() => void> = [];
  uploader.prepare();

  function setClip(next: Clip | null): void {
    clip.value = next;
    if (next === null || SETTLED.includes(next.state)) {
      const w = waiters;
      waiters = [];
      for (const fn of w) fn();
    }
  }
  const update = (c: Clip, change: Partial<Clip>) => {
    // A clip deleted or replaced meanwhile is no longer the screen's.
    if (clip.value === c) setClip({ ...c, ...change });
  };

  function stopPoll(): void {
    ctx.timers.clear(poll);
    poll = null;
    probe?.dispose();
    probe = null;
  }
  ctx.onLeave(stopPoll);

  /** The clip's frame at 2 s (its last for a shorter clip) as a JPEG, or null. */
  async function takeFrame(local: LocalMedia): Promise<LocalMedia | null> {
    const port = ctx.platform.videoFrame;
    const jpeg = port ? await port.frame(local, VIDEO_COVER_AT_SECONDS).catch(() => null) : null;
    return jpeg ? { name: `cover${COVER_SUFFIX}`, file: jpeg, url: '' } : null;
  }

  /**
   * The cover, made once: the app's own frame uploaded beside the clip, or, when it cannot be
   * taken or stored, the bucket's snapshot of the clip (nothing is lost, it costs per view).
   */
  async function coverOf(address: string, frame: Promise<LocalMedia | null>): Promise<string> {
    const still = await frame;
    if (still && !ctx.isLeft()) {
      const r = await uploader.uploadFile(still, COVER_CONTENT_TYPE, { quiet: true });
      if (r.ok) return r.address;
    }
    return address + VIDEO_COVER_FALLBACK_SUFFIX;
  }

  async function upload(c: Clip): Promise<void> {
    const uploading: Clip = { ...c, state: 'uploading' };
    if (clip.value !== c) return;
    setClip(uploading);
    // The frame is taken while the clip goes up.
    const frame = takeFrame(c.local);
    const r = await uploader.uploadFile(c.local, VIDEO_CONTENT_TYPE);
    if (!r.ok) return update(uploading, { state: 'failed' });
    if (clip.value !== uploading) return;
    const cover = await coverOf(r.address, frame);
    update(uploading, { state: 'uploaded', address: r.address, cover });
  }

  /** A picked clip shows at once; every 500 ms its length is looked at until known. */
  function measure(c: Clip): void {
    const videoProbe = ctx.platform.videoProbe;
    if (!videoProbe) return update(c, { state: 'unreadable' });
    probe = videoProbe.probe(c.local);
    const started = Date.now();
    poll = ctx.timers.setInterval(() => {
      const seconds = probe?.read() ?? null;
      if (seconds === null) {
        if (Date.now() - started >= DURATION_GIVE_UP_MS) {
          stopPoll();
          update(c, { state: 'unreadable' });
          ctx.ui.toast(CLIP_UNREADABLE);
        }
        return;
      }
      stopPoll();
      if (seconds <= VIDEO_MAX_SECONDS) void upload(c);
      else {
        update(c, { state: 'tooLong' });
        void ctx.ui.alert(CLIP_TOO_LONG);
      }
    }, DURATION_POLL_MS);
  }

  function choose(local: LocalMedia, measured: boolean): void {
    stopPoll();
    const c: Clip = {
      local,
      state: measured ? 'measuring' : 'uploading',
      address: null,
      cover: null,
      shownAtOnce: measured,
    };
    setClip(c);
    if (measured) measure(c);
    else void upload(c);
  }

  async function openAdd(): Promise<void> {
    const choice = await ctx.ui.actionSheet([RECORD, FROM_ALBUM], {
      title: PICK_SHEET_TITLE,
      description: CLIP_WHY,
      cancel: CANCEL,
    });
    if (ctx.isLeft()) return;
    if (choice === 0) {
      const camera = ctx.platform.camera;
      if (!camera) return;
      const recorded = await camera.recordVideo(VIDEO_MAX_SECONDS).catch(() => null);
      // A failed or cancelled recording shows nothing.
      if (recorded && !ctx.isLeft()) choose(recorded, !camera.recorderKeepsLimit);
    } else if (choice === 1) {
      const gallery = ctx.platform.gallery;
      if (!gallery) return;
      const picked = await gallery.pickVideo();
      if (ctx.isLeft()) return;
      if (picked) choose(picked, true);
      else ctx.ui.toast(PICK_CANCELLED);
    }
  }

  /** The delete mark: back to the add tile; the uploaded object stays in the bucket. */
  function remove(): void {
    stopPoll();
    setClip(null);
  }

  const areaShown = computed(
    () => clip.value !== null && (clip.value.shownAtOnce || clip.value.state === 'uploaded'),
  );
  const source = computed(() =>
    !areaShown.value || !clip.value ? '' : (clip.value.address ?? clip.value.local.url),
  );
  const poster = computed(() => (areaShown.value ? (clip.value?.cover ?? '') : ''));

  function clipSettled(): Promise<void> {
    const c = clip.value;
    if (c === null || SETTLED.includes(c.state)) return Promise.resolve();
    return new Promise((resolve) => waiters.push(resolve));
  }

  const publish = useSubmit(ctx, async () => {
    if (isEmpty(caption.text.value)) return ctx.ui.alert(CAPTION_EMPTY);
    if (!areaShown.value || clip.value === null) return ctx.ui.alert(NO_CLIP);
    // A post never names a local file: it waits for the clip's upload.
    if (!SETTLED.includes(clip.value.state)) {
      if (!(await waitBehind(ctx, CLIP_WAITING, clipSettled()))) return;
    }
    const c = clip.value;
    if (c === null) return ctx.ui.alert(NO_CLIP);
    if (c.state === 'tooLong') return ctx.ui.alert(CLIP_TOO_LONG);
    if (c.state === 'unreadable') return ctx.ui.alert(CLIP_UNREADABLE);
    if (c.state !== 'uploaded' || c.address === null) return ctx.ui.alert(CLIP_UPLOAD_FAILED);
    const outcome = await publishPost(ctx, {
      kind: 'video',
      caption: caption.text.value,
      address: c.address,
      cover: c.cover ?? '',
    });
    await answerPublish(ctx, outcome);
  });

  return {
    caption,
    clip: readonly(clip),
    areaShown,
    addShown: computed(() => !areaShown.value),
    source,
    poster,
    /** True while the clip is measured or uploaded. */
    clipBusy: computed(() => clip.value !== null && !SETTLED.includes(clip.value.state)),
    publishing: publish.busy,
    openAdd,
    remove,
    publish: () => publish.run(),
    back: () => ctx.nav.back(),
  };
}

export type ReleaseVideoController = ReturnType<typeof useReleaseVideo>;
