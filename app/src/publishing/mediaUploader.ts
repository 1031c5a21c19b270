import { computed, reactive, readonly, ref } from 'vue';
import {
  ANSWER_REFUSED,
  PICTURE_CONTENT_TYPE,
  PLEASE_LOG_IN,
  UPLOAD_FILE_NAME,
  UPLOAD_CONTENT_TYPES,
  UPLOAD_SUCCESS_STATUS,
  objectKey,
  publicAddress,
  uploadContentType,
  type UploadPurpose,
} from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { SYSTEM_ERROR, failureText } from '../app/failures.ts';
import type { FormPart, LocalMedia } from '../platform/media.ts';
import { REENCODED_SUFFIX } from '../platform/reencode.ts';
import { fetchUploadPolicy, type UploadPolicy } from './api.ts';

export const UPLOAD_FAILED = '上传失败：';
export const BAD_PICTURE = '图片路径选择错误！';
/** Entry keys of a picture list: this, then a counter from 1 that never goes back. */
export const ENTRY_KEY_PREFIX = 'uploadkey';
/** A policy this close to its expiry is asked for again before an upload. */
export const POLICY_MARGIN_MS = 60_000;

/** Where a successful upload's address goes. */
export type UploadMode =
  /** The entry's value becomes the address (`breakdown`, `personal_data`). */
  | 'replace'
  /** The address goes to the result list; the post reads it in list order (`release_pictrue`). */
  | 'results';

/** One picture of the list: its local file and, once uploaded in `replace` mode, its address. */
export interface PictureEntry {
  key: string;
  local: LocalMedia;
  address: string | null;
  uploading: boolean;
}

export interface ResultEntry {
  key: string;
  address: string;
}

export type UploadResult = { ok: true; address: string } | { ok: false };

/** How a pass ended: whether every listed picture is in, or why nothing was sent. */
export type PassOutcome = { kind: 'complete' } | { kind: 'incomplete' } | { kind: 'noPolicy' };

/** Compression quality of each purpose, as the compressor takes it (0 to 1). */
const QUALITY: Record<UploadPurpose, number> = {
  breakdown: 1,
  personal_data: 1,
  release_pictrue: 0.5,
  release_video: 1,
};

/**
 * The upload of one screen visit straight to the bucket: the server's signed policy, the
 * picture list, compression, the form upload, and the upload pass over the list.
 */
export function useMediaUploader(ctx: ScreenContext, purpose: UploadPurpose) {
  const mode: UploadMode = purpose === 'release_pictrue' ? 'results' : 'replace';
  const pictures = reactive<PictureEntry[]>([]);
  const results = reactive<ResultEntry[]>([]);
  const flag = ref(0);
  let counter = 0;
  let uploadSeq = 0;
  let passId = 0;
  const running = new Set<Promise<unknown>>();

  // ---- the policy ----
  let policy: UploadPolicy | null = null;
  let asking: Promise<UploadPolicy | null> | null = null;
  let gateOpen = false;

  const fresh = (p: UploadPolicy | null): p is UploadPolicy =>
    p !== null && (p.expire === 0 || p.expire - Date.now() > POLICY_MARGIN_MS);

  async function ask(tell: boolean): Promise<UploadPolicy | null> {
    const outcome = await fetchUploadPolicy(ctx, { purpose });
    if (outcome.kind === 'policy') {
      policy = outcome.policy;
      return policy;
    }
    if (!tell || ctx.isLeft()) return null;
    if (outcome.kind === 'refused' && outcome.code === ANSWER_REFUSED) {
      // Not signed in: the same way out as the post call's refusal, before any upload.
      if (!gateOpen) {
        gateOpen = true;
        await ctx.ui.alert(PLEASE_LOG_IN);
        gateOpen = false;
        if (!ctx.isLeft()) ctx.nav.replace('logintwo');
      }
    } else if (outcome.kind === 'refused') ctx.ui.toast(outcome.msg || SYSTEM_ERROR);
    else ctx.ui.toast(failureText(outcome));
    return null;
  }

  /** Asks for the policy when the screen opens; a refusal is told only when an upload needs it. */
  function prepare(): void {
    asking = ask(false).finally(() => (asking = null));
  }

  /** A policy good for an upload now, or null (the user has been told why). */
  async function policyNow(): Promise<UploadPolicy | null> {
    if (fresh(policy)) return policy;
    if (asking) {
      const p = await asking;
      if (fresh(p)) return p;
    }
    return ask(true);
  }

  // ---- one file ----
  function track<T>(p: Promise<T>): Promise<T> {
    running.add(p);
    void p.finally(() => running.delete(p));
    return p;
  }

  /**
   * Uploads one file under `dir`; answers once. Any status but 200 is a failure, and is told
   * unless `quiet` (an upload with a fallback of its own, such as a video's cover).
   */
  async function send(
    p: UploadPolicy,
    media: LocalMedia,
    type: string,
    quiet = false,
  ): Promise<UploadResult> {
    // The counter keeps two uploads of one millisecond apart.
    const key = objectKey(p.dir, Date.now(), `-${++uploadSeq}`, media.name);
    // The object is stored as the declared type, which the policy pins to the purpose's types:
    // the file's own type where it is one of them (a picked .mov clip), else `type`.
    const declared = uploadContentType(media.file.type, UPLOAD_CONTENT_TYPES[purpose], type);
    // The key, the signed fields the policy answer gives in its order (V1 or V4), the declared
    // type; the file last.
    const parts: FormPart[] = [
      ['key', key],
      ...p.fields.map(([n, v]): FormPart => [n, v]),
      ['Content-Type', declared],
    ];
    const uploader = ctx.platform.uploader;
    const status = uploader
      ? await uploader.postForm(p.server, parts, {
          name: UPLOAD_FILE_NAME,
          type: declared,
          data: media.file,
        })
      : 0;
    if (status === UPLOAD_SUCCESS_STATUS)
      return { ok: true, address: publicAddress(p.server, key) };
    if (!ctx.isLeft() && !quiet) ctx.ui.toast(UPLOAD_FAILED + status);
    return { ok: false };
  }

  /** Operation 3: uploads a file as it is (a clip); the policy is asked for first if needed. */
  function uploadFile(
    media: LocalMedia,
    type: string,
    opts: { quiet?: boolean } = {},
  ): Promise<UploadResult> {
    return track(
      (async (): Promise<UploadResult> => {
        const p = await policyNow();
        if (!p || ctx.isLeft()) return { ok: false };
        return send(p, media, type, opts.quiet);
      })(),
    );
  }

  /**
   * A re-encoded copy named by the current time and the suffix of what it is, a JPEG (a
   * picked ".PNG" or ".heic" is no longer one), or null.
   */
  async function compress(media: LocalMedia, quality: number): Promise<LocalMedia | null> {
    const compressor = ctx.platform.compressor;
    const out = compressor ? await compressor.compress(media.file, quality) : null;
    if (!out) return null;
    return { name: `${Date.now()}${REENCODED_SUFFIX}`, file: out, url: '' };
  }

  // ---- the picture list ----
  function addPictures(list: readonly LocalMedia[]): void {
    for (const local of list)
      pictures.push({ key: ENTRY_KEY_PREFIX + ++counter, local, address: null, uploading: false });
  }

  function removePicture(key: string): void {
    const i = pictures.findIndex((e) => e.key === key);
    if (i >= 0) pictures.splice(i, 1);
    // A picture removed during its upload is not part of the post.
    const r = results.findIndex((e) => e.key === key);
    if (r >= 0) results.splice(r, 1);
  }

  const entryOf = (key: string) => pictures.find((e) => e.key === key);

  /**
   * One upload pass: every picture not yet in is compressed and uploaded, all side by side.
   * In `results` mode a pass starts clean (the result list and the count start again), so
   * a post never counts an earlier pass's uploads. Resolves once all its uploads have answered.
   */
  async function pass(): Promise<PassOutcome> {
    const id = ++passId;
    if (mode === 'results') {
      results.splice(0, results.length);
      flag.value = 0;
    }
    const todo = pictures.filter((e) => mode === 'results' || (e.address === null && !e.uploading));
    if (todo.length === 0) return { kind: 'complete' };
    for (const e of todo) e.uploading = true;
    const p = await policyNow();
    if (!p || ctx.isLeft()) {
      for (const e of todo) e.uploading = false;
      return { kind: 'noPolicy' };
    }
    const quality = QUALITY[purpose];
    await Promise.allSettled(
      todo.map((e) =>
        track(
          (async () => {
            try {
              const copy = await compress(e.local, quality);
              if (ctx.isLeft()) return;
              if (!copy) {
                // A report or avatar picture stays as it is and is tried again next pass.
                if (mode === 'results') ctx.ui.toast(BAD_PICTURE);
                return;
              }
              const r = await send(p, copy, PICTURE_CONTENT_TYPE);
              if (!r.ok || ctx.isLeft()) return;
              // Only a picture post drops an older pass's answers; a report photo or an
              // avatar keeps its address whichever pass uploaded it.
              if (mode === 'results' && id !== passId) return;
              const entry = entryOf(e.key);
              if (!entry) return;
              if (mode === 'replace') entry.address = r.address;
              else {
                flag.value++;
                results.push({ key: e.key, address: r.address });
              }
            } finally {
              e.uploading = false;
            }
          })(),
        ),
      ),
    );
    return allIn() ? { kind: 'complete' } : { kind: 'incomplete' };
  }

  /** True when every listed picture has its address. */
  function allIn(): boolean {
    if (mode === 'replace') return pictures.every((e) => e.address !== null);
    return pictures.every((e) => results.some((r) => r.key === e.key));
  }

  /** Resolves once no upload of this visit is running. */
  async function settled(): Promise<void> {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  /**
   * The addresses of the listed pictures in the result list, in the order the user picked
   * them (the first is the cover), however the uploads finished.
   */
  function resultAddresses(): string[] {
    return pictures.flatMap((e) => results.find((r) => r.key === e.key)?.address ?? []);
  }

  /** The addresses of the listed pictures that are in the bucket, in list order. */
  function uploadedAddresses(): string[] {
    return pictures.flatMap((e) => (e.address === null ? [] : [e.address]));
  }

  return {
    pictures: readonly(pictures),
    results: readonly(results),
    /** Successful uploads of the current pass (`results` mode). */
    successCount: readonly(flag),
    uploading: computed(() => pictures.some((e) => e.uploading)),
    prepare,
    compress,
    uploadFile,
    pass,
    settled,
    addPictures,
    removePicture,
    resultAddresses,
    uploadedAddresses,
  };
}

export type MediaUploader = ReturnType<typeof useMediaUploader>;
