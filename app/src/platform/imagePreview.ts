import { vant } from './ui.ts';

/** A full-screen preview of pictures with swiping between them and pinch zoom. */
export interface ImagePreviewPort {
  /** Shows the pictures, starting at the one of the given index. */
  show(images: readonly string[], start: number): void;
}

/** Vant's preview, loaded with the rest of Vant on first use. */
export const vantImagePreview: ImagePreviewPort = {
  show(images, start) {
    void vant().then((v) => v.imagePreview(images, start));
  },
};
