import { computed, readonly, ref } from 'vue';
import { MAX_POST_PICTURES } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { useSubmit } from '../app/submit.ts';
import { publishPost } from './api.ts';
import { useCaption } from './caption.ts';
import { useMediaUploader } from './mediaUploader.ts';
import { choosePictures } from './picking.ts';
import { answerPublish, CAPTION_EMPTY } from './publish.ts';

/** Most pictures of one post. */
export const PICTURE_LIMIT = MAX_POST_PICTURES;
export const NO_PICTURE = '最少选择一张照片';

/** `release_pictrue`: a caption and one to nine pictures, uploaded when the user publishes. */
export function useReleasePictrue(ctx: ScreenContext) {
  const uploader = useMediaUploader(ctx, 'release_pictrue');
  const caption = useCaption();
  /** The publish button is drawn grey from the first accepted tap on. */
  const grey = ref(false);
  uploader.prepare();

  const addShown = computed(() => uploader.pictures.length < PICTURE_LIMIT);

  async function openAdd(): Promise<void> {
    const picked = await choosePictures(ctx, {
      limit: PICTURE_LIMIT,
      listed: uploader.pictures.length,
    });
    // Adding uploads nothing yet; the list is rebuilt from the entries.
    uploader.addPictures(picked.slice(0, PICTURE_LIMIT - uploader.pictures.length));
  }

  // Taps while a publication is under way are ignored; a later tap starts a clean pass.
  const publish = useSubmit(ctx, async () => {
    if (uploader.pictures.length === 0) return ctx.ui.alert(NO_PICTURE);
    if (isEmpty(caption.text.value)) return ctx.ui.alert(CAPTION_EMPTY);
    grey.value = true;
    const pass = await uploader.pass();
    if (pass.kind !== 'complete' || ctx.isLeft() || uploader.pictures.length === 0) return;
    // The caption and the token are read now, when the post goes out.
    const outcome = await publishPost(ctx, {
      kind: 'pictures',
      caption: caption.text.value,
      addresses: uploader.resultAddresses(),
    });
    await answerPublish(ctx, outcome);
  });

  const back = () => ctx.nav.back();
  // The hardware back key does what the back arrow does.
  ctx.setBackHandler(back);

  return {
    caption,
    pictures: uploader.pictures,
    addShown,
    grey: readonly(grey),
    publishing: publish.busy,
    openAdd,
    remove: (key: string) => uploader.removePicture(key),
    publish: () => publish.run(),
    back,
  };
}

export type ReleasePictrueController = ReturnType<typeof useReleasePictrue>;
