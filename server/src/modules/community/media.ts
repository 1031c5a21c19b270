import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';

/**
 * Pictures that the operator adds to posts from files (`npm run posts -- add`) are kept in
 * DATA_DIR/media and served at /media/; users' own posts name objects in the bucket.
 */
export const MEDIA_PREFIX = 'media';

/** Picture files the operator may add, by extension. */
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export function mediaDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, MEDIA_PREFIX);
}

export class MediaError extends Error {}

/** An address a picture may be given by: http(s), no blanks, no "," (the list separator). */
export function pictureAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is neither a file nor an http(s) address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `"${address}" is not an http(s) address`;
  }
  if (/[\s,]/.test(address)) return `the address "${address}" holds a blank or a ","`;
  return null;
}

/**
 * Copies a picture file into the media folder under a name taken from its content, and gives
 * its public address: below BASE_URL when that is set, else relative to the app's own origin.
 */
export function storePicture(config: Pick<Config, 'dataDir' | 'baseUrl'>, file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (!PICTURE_TYPES.has(ext)) {
    throw new MediaError(`${file}: a picture is a .jpg, .jpeg, .png, .gif or .webp file`);
  }
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new MediaError(`${file} is not a file`);
  if (stat.size > MAX_PICTURE_BYTES) throw new MediaError(`${file} is larger than 10 MB`);
  return storePictureBytes(config, fs.readFileSync(file), ext);
}

/**
 * Keeps a picture's bytes in the media folder under a name from their content, with the
 * extension given (one of the picture types, checked by the caller against the bytes).
 */
export function storePictureBytes(
  config: Pick<Config, 'dataDir' | 'baseUrl'>,
  bytes: Buffer,
  ext: string,
): string {
  if (!PICTURE_TYPES.has(ext))
    throw new MediaError(`a picture is a .jpg, .png, .gif or .webp file`);
  const name = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32) + ext;
  const dir = mediaDir(config);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  return `${config.baseUrl ?? ''}${config.baseUrl ? '/' : ''}${MEDIA_PREFIX}/${name}`;
}
