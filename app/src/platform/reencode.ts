/** One picture to re-encode, as the worker gets it. */
export interface CompressRequest {
  id: number;
  picture: Blob;
  quality: number;
}
export interface CompressReply {
  id: number;
  result: Blob | null;
}

/**
 * The longest edge of a re-encoded picture. A phone's 48-megapixel photo (8000 × 6000) encoded
 * at quality 1.0 is larger than the bucket lets through; at 4096 px it is a fraction of that
 * and still sharper than any phone screen shows it.
 */
export const MAX_LONG_EDGE = 4096;
/** The suffix of every re-encoded copy: the compressor always writes JPEG. */
export const REENCODED_SUFFIX = '.jpg';

/**
 * The size a picture of `width` × `height` is drawn at: its own when its long edge is at most
 * `maxEdge`, else scaled down to a long edge of `maxEdge`, the aspect kept and neither edge
 * below 1 px.
 */
export function scaledSize(
  width: number,
  height: number,
  maxEdge = MAX_LONG_EDGE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const f = maxEdge / long;
  const fit = (v: number) =>
    v === long ? maxEdge : Math.min(maxEdge, Math.max(1, Math.round(v * f)));
  return { width: fit(width), height: fit(height) };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the upright picture onto a canvas of the scaled size, on white. */
export function paint(g: Context2D, bitmap: ImageBitmap, width: number, height: number): void {
  // JPEG has no transparency: transparent pixels become white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, width, height);
}

/**
 * Decodes a picture upright and encodes it again as JPEG at `quality`, at its own size or
 * scaled down to `MAX_LONG_EDGE`. Runs in the worker over `OffscreenCanvas`; the encoded copy
 * carries no metadata of the original.
 */
export async function reencode(picture: Blob, quality: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    paint(g, bitmap, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}
