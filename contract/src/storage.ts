// The upload of pictures and clips straight to the object-storage bucket, and the post that
// names them. The server signs every upload policy; the bucket's secret never leaves it.
// Field types allow `null`: a value the app does not have goes out as the empty text.

import { PLEASE_LOG_IN } from './envelope.ts';

/** The four screens that upload media, each with an upload folder prefix of its own. */
export const UPLOAD_PURPOSES = [
  'breakdown',
  'personal_data',
  'release_pictrue',
  'release_video',
] as const;
export type UploadPurpose = (typeof UPLOAD_PURPOSES)[number];

export function isUploadPurpose(v: unknown): v is UploadPurpose {
  return typeof v === 'string' && (UPLOAD_PURPOSES as readonly string[]).includes(v);
}

/** The folder prefix of each purpose; the server appends a digit segment and "/". */
export const UPLOAD_PREFIXES: Readonly<Record<UploadPurpose, string>> = {
  breakdown: 'qiming_circle/media_url/image/',
  personal_data: 'qiming_circle/media_url/image/',
  release_pictrue: 'media_url/image/',
  release_video: 'qiming_circle/media_url/image/',
};

/** The only purpose a signed-out user may ask a policy for (rate-limited per address). */
export const ANONYMOUS_UPLOAD_PURPOSE: UploadPurpose = 'breakdown';

/**
 * `/storage/uploadPolicy` (POST): a signed upload policy for one screen visit. `uuid` may be
 * empty only for `breakdown`.
 */
export type UploadPolicyFields = {
  purpose: UploadPurpose | string | null;
  uuid: string | null;
};

/**
 * Answer on `code` 0: everything the PostObject form needs. `code` -1 `PLEASE_LOG_IN`: no valid
 * token for a purpose that needs one (the screen then sends the user to `logintwo` before
 * anything is uploaded). `code` -2 with `msg`: an unknown purpose, or too many requests from
 * this address.
 */
export interface UploadPolicyAnswer {
  /** The bucket's upload address, ending with "/": target of the form and prefix of addresses. */
  server: string;
  OSSAccessKeyId: string;
  /** The policy document, Base64 of its UTF-8 JSON text: the form's `policy` part. */
  policy: string;
  /**
   * The policy's signature: HMAC-SHA1 over `policy` in Base64 (V1, the form's `signature`
   * part), or the V4 signature in hex (the form's `x-oss-signature` part), as `fields` says.
   */
  signature: string;
  /**
   * The signed parts of the form, name and value, in the order they are sent: after `key`,
   * before `Content-Type` and the file (the `policy`, the signature's parts, the status). The
   * app posts these as they are; an answer without them is a V1 policy (`POST_OBJECT_PARTS`).
   */
  fields: [name: string, value: string][];
  /** The upload folder: the purpose's prefix, a digit segment drawn by the server, and "/". */
  dir: string;
  /** When the policy expires, milliseconds since 1970-01-01 UTC; ask again after it. */
  expire: number;
  /** Smallest and largest file the policy lets through, in bytes. */
  minSize: number;
  maxSize: number;
}

/** The form's `success_action_status`: the bucket answers 200 with an empty body on success. */
export const UPLOAD_SUCCESS_STATUS = 200;

/**
 * The PostObject form's parts, in the order they are sent; the file is always the last.
 * `Content-Type` is the type the object is stored and served as: every policy pins it to the
 * purpose's types (`UPLOAD_CONTENT_TYPES`).
 */
export const POST_OBJECT_PARTS = [
  'key',
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'signature',
  'Content-Type',
  'file',
] as const;

/** File name of the form's file part. */
export const UPLOAD_FILE_NAME = 'file';
/** Declared content type of a picture's file part, and of a clip's, when the file names none. */
export const PICTURE_CONTENT_TYPE = 'image/jpeg';
export const VIDEO_CONTENT_TYPE = 'video/mp4';

/** The pictures a phone holds (re-encoded copies are JPEG), and the clips its recorders make. */
export const PICTURE_UPLOAD_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
] as const;
export const VIDEO_UPLOAD_TYPES = [
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/x-m4v',
] as const;

/** A video post's cover, a frame the app takes from the clip: one JPEG beside the clip. */
export const COVER_CONTENT_TYPE = 'image/jpeg';
/** The suffix of a cover's object key. */
export const COVER_SUFFIX = '.jpg';

/**
 * The content types a purpose's policy lets through: clips and their JPEG cover for the video
 * post, else pictures.
 */
export const UPLOAD_CONTENT_TYPES: Readonly<Record<UploadPurpose, readonly string[]>> = {
  breakdown: PICTURE_UPLOAD_TYPES,
  personal_data: PICTURE_UPLOAD_TYPES,
  release_pictrue: PICTURE_UPLOAD_TYPES,
  release_video: [...VIDEO_UPLOAD_TYPES, COVER_CONTENT_TYPE],
};

/**
 * The `Content-Type` an upload declares: the file's own type when it is one of `allowed`
 * (a browser knows a clip's or a picture's type), else `fallback`.
 */
export function uploadContentType(
  fileType: string,
  allowed: readonly string[],
  fallback: string,
): string {
  const t = fileType.toLowerCase();
  return allowed.includes(t) ? t : fallback;
}

/**
 * Uploads one fault-report policy lets through without sign-in: three for each photo the
 * report holds, so a photo can be replaced or tried again a few times.
 */
export const ANONYMOUS_UPLOADS_PER_POLICY = 9;

/**
 * Appended to a clip's public address, it asks the bucket for a frame near 2 s (the keyframe
 * before it, as stored: a portrait clip's comes out sideways) as the clip's cover: what posts
 * stored before the app made covers name, and keep.
 */
export const VIDEO_SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_2000,m_fast';
/**
 * The bucket's snapshot a new post names when the app could not take the clip's frame: the
 * frame at 2 s (the last of a shorter clip), upright, as JPEG, as the app's own cover would
 * be. The bucket makes it at each view.
 */
export const VIDEO_COVER_FALLBACK_SUFFIX = '?x-oss-process=video/snapshot,t_2000,f_jpg,ar_auto';
/** The instant of a clip's cover, in seconds; a shorter clip gives its last frame. */
export const VIDEO_COVER_AT_SECONDS = 2;

/** The suffix of a file path: from its last "." to the end, dot included; "" without a dot. */
export function fileSuffix(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/**
 * The object key of one upload: `dir`, the milliseconds, a text that keeps two uploads of the
 * same millisecond apart (such as the picture's entry key or a counter), and the suffix.
 */
export function objectKey(dir: string, millis: number, distinct: string, path: string): string {
  return `${dir}${millis}${distinct}${fileSuffix(path)}`;
}

/** The public address of an uploaded object. */
export function publicAddress(server: string, key: string): string {
  return server + key;
}

/** Longest caption of a post, in UTF-16 code units. */
export const CAPTION_MAX_LENGTH = 1024;
/** Longest clip of a video post, in seconds. */
export const VIDEO_MAX_SECONDS = 30;

/**
 * `/familyCircle/insertByExample` (POST): create a post. Picture post (`mediaType` 0): one to
 * nine addresses in `mediaUrl` joined by ",". Video post (`mediaType` 1): one address in
 * `mediaUrl` and its cover in `videoScreenshot`: a JPEG (key ending `COVER_SUFFIX`) uploaded
 * into the clip's own folder, or `mediaUrl` + `VIDEO_COVER_FALLBACK_SUFFIX` (also what an
 * empty cover becomes) or + `VIDEO_SNAPSHOT_SUFFIX` (as posts stored before named it). Every address must be an object uploaded with a policy this server issued to
 * this user.
 */
export type InsertByExampleFields = {
  uuid: string | null;
  content: string | null;
  mediaType: number | string;
  mediaUrl: string | null;
  /** Sent by the video screen only. */
  videoScreenshot?: string | null;
};

/**
 * `code` 0: the post is stored (no further field). `code` -1: no valid token (`PLEASE_LOG_IN`).
 * `code` -2 "发布失败，请重新发布": the post was refused (an address that is not an uploaded
 * object of this user, a wrong number of pictures, an empty or too long caption).
 */
export const PUBLISH_MESSAGES = {
  notSignedIn: PLEASE_LOG_IN,
  refused: '发布失败，请重新发布',
} as const;
