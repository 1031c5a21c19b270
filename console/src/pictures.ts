/** Longest side of a picture sent with an official post, and the JPEG quality it is re-encoded at. */
const MAX_SIDE = 1600;
const QUALITY = 0.85;

/**
 * A picture file as the server takes it: re-encoded as JPEG at most 1600 px on its longer
 * side (so it stays under the server's 2 MB), in Base64. Null for a file the browser cannot read.
 */
export async function pictureForUpload(file: File): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return null;
  // JPEG has no transparency: a white ground rather than black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', QUALITY);
  return url.slice(url.indexOf(',') + 1);
}
