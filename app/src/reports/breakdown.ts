import { computed, readonly, ref, shallowRef } from 'vue';
import { MACHINE_ID_LENGTH, REPORT_MAX_PHOTOS } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { makeAddress } from '../app/address.ts';
import { useSubmit, waitBehind } from '../app/submit.ts';
import { useMediaUploader } from '../publishing/mediaUploader.ts';
import { choosePictures } from '../publishing/picking.ts';
import { fetchCategories, lookUpMachine, sendReport, type FaultCategory } from './api.ts';

export const NO_MACHINE = '机器不存在';
export const NO_CATEGORIES = '暂无信息';
export const BAD_NUMBER = '请输入正确的机械编号';
export const PHOTOS_WAITING = '照片上传中…';
export const REPORT_REFUSED = '提交失败';
/** The cue colour of the submit button once a number and a category are in. */
export const READY_GREEN = '#59ca84';
export const photosLeftOut = (n: number) => `${n}张照片未上传成功，未随报修提交`;

/** `breakdown`: report a faulty machine by its number, a category, photos and a description. */
export function useBreakdown(ctx: ScreenContext) {
  // The token is read once, when the screen opens; a signed-out user reports without one.
  const token = ctx.session.get('uuid');
  const uploader = useMediaUploader(ctx, 'breakdown');
  const number = ref('');
  const position = ref('无');
  const description = ref('');
  const categories = shallowRef<FaultCategory[]>([]);
  const selected = ref<FaultCategory['id'] | null>(null);
  /** Only a cue: once green the button stays green, and it takes taps in every state. */
  const green = ref(false);
  const spinner = ref(false);

  const complete = () => number.value.length === MACHINE_ID_LENGTH;

  /** Every key release in the number field; typing looks nothing up. */
  function inputNumber(text: string): void {
    number.value = text;
    if (complete() && selected.value !== null) green.value = true;
  }

  function selectCategory(id: FaultCategory['id']): void {
    selected.value = id;
    if (complete()) green.value = true;
  }

  async function openAdd(): Promise<void> {
    const picked = await choosePictures(ctx, {
      limit: REPORT_MAX_PHOTOS,
      listed: uploader.pictures.length,
      onPhotoTaken: () => (spinner.value = true),
    });
    const room = REPORT_MAX_PHOTOS - uploader.pictures.length;
    uploader.addPictures(picked.slice(0, Math.max(0, room)));
    spinner.value = false;
    // Each addition starts a pass: photos go up while the form is being filled.
    if (picked.length) void uploader.pass();
  }

  const submit = useSubmit(ctx, async () => {
    if (!complete()) return ctx.ui.toast(BAD_NUMBER);
    // A report never names a local file: it waits for running uploads, then leaves out
    // the photos that did not get in.
    if (uploader.uploading.value) {
      if (!(await waitBehind(ctx, PHOTOS_WAITING, uploader.settled()))) return;
    }
    const photos = uploader.uploadedAddresses();
    const leftOut = uploader.pictures.length - photos.length;
    if (leftOut > 0) ctx.ui.toast(photosLeftOut(leftOut));
    const outcome = await sendReport(ctx, {
      machineId: number.value,
      categoryId: selected.value,
      token,
      text: description.value,
      photos,
    });
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') {
      // The server says what to mend (an unknown machine, too many photos…): the form stays
      // as it was filled in, so nothing typed or picked is lost.
      ctx.ui.toast(outcome.msg || REPORT_REFUSED);
      return;
    }
    ctx.nav.replace(makeAddress('submit_success', { successbaoxiu: 1 }));
  });

  async function lookUp(machineId: string): Promise<void> {
    const outcome = await lookUpMachine(ctx, { machineId });
    if (outcome.kind === 'found') position.value = outcome.position;
    else if (outcome.kind === 'refused') {
      number.value = '';
      await ctx.ui.alert(NO_MACHINE);
    }
  }

  async function loadCategories(): Promise<void> {
    const list = await fetchCategories(ctx);
    if (list === null) return;
    categories.value = list;
    if (list.length === 0) ctx.ui.toast(NO_CATEGORIES);
  }

  const back = () => ctx.nav.goTo('sports');
  ctx.setBackHandler(back);

  // Opening: the number from the scan is looked up, beside the categories and the policy.
  const given = ctx.param('machineId');
  if (given !== null) {
    number.value = given;
    void lookUp(given);
  }
  void loadCategories();
  uploader.prepare();

  return {
    number: readonly(number),
    position: readonly(position),
    description: readonly(description),
    categories: readonly(categories),
    selected: readonly(selected),
    detailsShown: computed(() => selected.value !== null),
    green: readonly(green),
    spinner: readonly(spinner),
    photos: uploader.pictures,
    addShown: computed(() => uploader.pictures.length < REPORT_MAX_PHOTOS),
    submitting: submit.busy,
    inputNumber,
    inputDescription: (text: string) => void (description.value = text),
    selectCategory,
    openAdd,
    remove: (key: string) => uploader.removePicture(key),
    scan: () => ctx.nav.goTo('barcode_scan_1'),
    submit: () => submit.run(),
    back,
  };
}

export type BreakdownController = ReturnType<typeof useBreakdown>;
