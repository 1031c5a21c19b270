import type { ScreenContext } from '../app/context.ts';
import type { LocalMedia } from '../platform/media.ts';

export const PICK_SHEET_TITLE = '选择照片';
/** Under the sheet's title: what the camera and the photo library are used for. */
export const PICK_WHY = '相机和相册仅在您拍照或选择时使用，只读取您选中的照片';
export const TAKE_PHOTO = '拍照';
export const FROM_ALBUM = '相册选取';
export const CANCEL = '取消';
export const PHOTO_UNREADABLE = '读取拍照文件错误：';
export const tooManyPictures = (limit: number) => `最多只能选择${limit}张图片`;

/**
 * The add tile's sheet: "拍照" takes one photo, "相册选取" picks several, never more than
 * `limit - listed` (a longer pick keeps the first ones and says the limit). Resolves to the
 * pictures to add, none when the user cancelled.
 */
export async function choosePictures(
  ctx: ScreenContext,
  opts: { limit: number; listed: number; onPhotoTaken?: () => void },
): Promise<LocalMedia[]> {
  const choice = await ctx.ui.actionSheet([TAKE_PHOTO, FROM_ALBUM], {
    title: PICK_SHEET_TITLE,
    description: PICK_WHY,
    cancel: CANCEL,
  });
  if (ctx.isLeft()) return [];
  if (choice === 0) {
    const camera = ctx.platform.camera;
    if (!camera) return [];
    try {
      const photo = await camera.takePhoto();
      if (photo) opts.onPhotoTaken?.();
      return photo && !ctx.isLeft() ? [photo] : [];
    } catch (e) {
      if (!ctx.isLeft())
        ctx.ui.toast(PHOTO_UNREADABLE + (e instanceof Error ? e.message : String(e)));
      return [];
    }
  }
  if (choice === 1) {
    const gallery = ctx.platform.gallery;
    if (!gallery) return [];
    const room = Math.max(0, opts.limit - opts.listed);
    const picked = await gallery.pickPictures(room);
    if (ctx.isLeft()) return [];
    if (picked.length > room) {
      await ctx.ui.alert(tooManyPictures(opts.limit));
      return ctx.isLeft() ? [] : picked.slice(0, room);
    }
    return picked;
  }
  return [];
}
