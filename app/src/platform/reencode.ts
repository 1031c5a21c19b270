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
 * Decodes a picture upright and encodes it again as JPEG at `quality`, at its own size. Runs
 * in the worker over `OffscreenCanvas`; the encoded copy carries no metadata of the original.
 */
export async function reencode(picture: Blob, quality: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: transparent pixels become white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, bitmap.width, bitmap.height);
    g.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}
