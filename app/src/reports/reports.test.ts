/*
 * Exercises the fault report form from opening to the outcome screen, with the server, gallery,
 * camera, compressor and uploader all faked. `open` leaves the opening calls pending for tests
 * that care about them, while `ready` answers the categories and the upload policy first. Photos
 * then pass through the compressor and the uploader, and a test settles each job by hand to fix
 * the order of events. A submit stays pending until its report is answered, so tests start it,
 * flush, and only then look for the request. The last block covers the outcome screen alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { flush, makeScreen, type TestScreen } from '../../test/fakes.ts';
import {
  FakeCamera,
  FakeCompressor,
  FakeGallery,
  FakeUploader,
  media,
  policyAnswer,
} from '../../test/mediaFakes.ts';
import { useBreakdown, type BreakdownController } from './breakdown.ts';
import { useSubmitSuccess } from './submitSuccess.ts';

/**
 * Cut to 25 characters, the length the form accepts; the refusal test derives its 24 and 26
 * character numbers from this one.
 */
const ID = 'LYBJ2010000000000000000001'.slice(0, 25);
const SERVER = 'https://bucket.test/';
const CATEGORIES = [
  { id: 1, malfunctionName: '屏幕不显示' },
  { id: 2, malfunctionName: '其他' },
];

beforeEach(() => void vi.useFakeTimers());
// Real timers come back after every test, so a faked clock does not carry over into the next one.
afterEach(() => void vi.useRealTimers());

/**
 * The empty `uuid` is the signed-out default: the form still works, and the report then carries an
 * empty token.
 */
function open(address = 'breakdown', uuid = '') {
  const p = {
    compressor: new FakeCompressor(),
    uploader: new FakeUploader(),
    gallery: new FakeGallery(),
    camera: new FakeCamera(),
  };
  const t = makeScreen(address, {
    paths: [
      PATHS.selectByFullHead,
      PATHS.getguzhangleibiao,
      PATHS.uploadPolicy,
      PATHS.addbaoxiuxinxi,
    ],
    session: { uuid },
    platform: p,
  });
  const s = useBreakdown(t.ctx);
  return { t, s, p };
}

/** Opens the screen with its categories and the upload policy answered. */
async function ready(address?: string) {
  // An address with a `machineId` would also start a machine lookup, which is not answered here
  // and would stay pending.
  const r = open(address);
  await r.t.api.pending(PATHS.getguzhangleibiao).answer({ code: 0, malfunction: CATEGORIES });
  await r.t.api
    .pending(PATHS.uploadPolicy)
    .answer(policyAnswer({ dir: 'qiming_circle/media_url/image/7/' }));
  return r;
}

/**
 * Adds the named pictures through the whole picking dialogue. The pictures are queued before
 * `openAdd` runs, and the flush lets the source dialog open; choice 1 is the gallery, choice 0 the
 * camera. Picking more than there is room for raises an alert, so a dialog still open is dismissed
 * before `done` is awaited.
 */
async function addFromGallery(t: TestScreen, s: BreakdownController, g: FakeGallery, n: string[]) {
  g.pictures.push(n.map(media));
  const done = s.openAdd();
  await flush();
  await t.ui.dismiss(1);
  await flush();
  if (t.ui.openDialogs().length) await t.ui.dismiss();
  await done;
}

describe('breakdown: opening', () => {
  it('looks up a scanned machine beside the categories; an unknown one empties the field', async () => {
    const { t, s } = open(`breakdown?machineId=${ID}`, 'tok');
    expect(s.number.value).toBe(ID);
    expect(t.api.pending(PATHS.getguzhangleibiao).fields).toEqual({});
    expect(t.api.pending(PATHS.selectByFullHead).fields).toEqual({ machineId: ID });
    // A refused lookup clears the number and raises the alert, but `position` is written only for
    // a found machine and so keeps its initial text.
    await t.api.pending(PATHS.selectByFullHead).answer({ code: -1 });
    expect(t.ui.messages('alert')).toEqual(['机器不存在']);
    expect(s.number.value).toBe('');
    expect(s.position.value).toBe('无');
  });

  it('shows where a known machine stands', async () => {
    const { t, s } = open(`breakdown?machineId=${ID}`);
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: '滨江公园' } });
    expect(s.position.value).toBe('滨江公园');
  });

  it('makes no lookup without a machineId', async () => {
    const { t, s } = open();
    expect(t.api.to(PATHS.selectByFullHead)).toHaveLength(0);
    expect(s.number.value).toBe('');
  });

  // An empty list brings the toast; a list under code -1 is shown all the same; a lost call
  // changes nothing and stays silent, because only an answer can say that there are no categories.
  it.each([
    [{ code: 0, malfunction: [] }, ['暂无信息']],
    [{ code: -1, malfunction: CATEGORIES }, []],
    ['fail', []],
  ] as const)('reads the categories whatever their code (%#)', async (answer, toasts) => {
    const { t, s } = open();
    const call = t.api.pending(PATHS.getguzhangleibiao);
    if (answer === 'fail') await call.fail();
    else await call.answer(answer);
    expect(t.ui.messages('toast')).toEqual(toasts);
    expect(s.categories.value.map((c) => c.name)).toEqual(
      answer !== 'fail' && answer.malfunction.length ? ['屏幕不显示', '其他'] : [],
    );
  });
});

describe('breakdown: filling and submitting', () => {
  it('turns the button green once the number has 25 characters and a category is chosen, for good', async () => {
    const { s } = await ready();
    s.inputNumber(ID);
    expect(s.green.value).toBe(false);
    expect(s.detailsShown.value).toBe(false);
    s.selectCategory(2);
    expect(s.detailsShown.value).toBe(true);
    expect(s.green.value).toBe(true);
    // The colour is only a cue: `green` is never set back, and it is the length check at submit
    // that stops a number made too short afterwards.
    s.inputNumber('short');
    expect(s.green.value).toBe(true);
  });

  it.each([ID.slice(0, 24), ID + 'x'])('refuses a number of the wrong length (%s)', async (n) => {
    const { t, s } = await ready();
    s.inputNumber(n);
    // This submit can be awaited directly, since the length check ends it before any request is
    // made.
    await s.submit();
    expect(t.ui.messages('toast')).toEqual(['请输入正确的机械编号']);
    expect(t.api.to(PATHS.addbaoxiuxinxi)).toHaveLength(0);
  });

  it('sends a report with only a number, and shows the outcome screen', async () => {
    const { t, s } = await ready();
    s.inputNumber(ID);
    // Not awaited here: the submit finishes only once the report is answered, which happens
    // further down, so awaiting it now would hang the test.
    void s.submit();
    await flush();
    const call = t.api.pending(PATHS.addbaoxiuxinxi);
    // Neither a category nor a photo is required: the missing category goes out as null and the
    // empty photo list joins to an empty string.
    expect(call.fields).toEqual({
      machineId: ID,
      malfunctionId: null,
      uuid: '',
      repairsText: '',
      repairsImg: '',
    });
    await call.answer({ code: 0 });
    expect(t.nav.topAddress()).toBe('submit_success?successbaoxiu=1');
  });

  // The server's own message is shown when it has one, the fallback text when `msg` is missing,
  // and no toast comes from the form when the call is lost.
  it.each([
    [{ code: -1, msg: '机器编号不存在' }, ['机器编号不存在']],
    [{ code: -2 }, ['提交失败']],
    ['fail', []],
  ] as const)(
    'stays on the form with everything filled in when a report is refused or lost (%#)',
    async (answer, toasts) => {
      const { t, s, p } = await ready();
      s.inputNumber(ID);
      s.selectCategory(2);
      s.inputDescription('扶手松了');
      await addFromGallery(t, s, p.gallery, ['a.jpg']);
      await p.compressor.finishAll();
      // With the upload finished before the submit, the report goes out without the waiting notice
      // and with no photo left out.
      await p.uploader.posts[0]!.settle(200);
      void s.submit();
      await flush();
      const call = t.api.pending(PATHS.addbaoxiuxinxi);
      if (answer === 'fail') await call.fail();
      else await call.answer(answer);
      expect(t.nav.topAddress()).toBe('breakdown');
      expect(t.ui.messages('toast')).toEqual(toasts);
      expect([s.number.value, s.selected.value, s.description.value]).toEqual([ID, 2, '扶手松了']);
      expect(s.photos.map((e) => e.address)).toEqual([`${SERVER}${p.uploader.posts[0]!.key}`]);
      // Mended, it goes again, with the same photos.
      void s.submit();
      await flush();
      await t.api.pending(PATHS.addbaoxiuxinxi).answer({ code: 0 });
      expect(t.nav.topAddress()).toBe('submit_success?successbaoxiu=1');
      // The photo keeps its uploaded address after the failed report, so the second report names
      // the same file.
      expect(t.api.last(PATHS.addbaoxiuxinxi).fields.repairsImg).toBe(s.photos[0]!.address);
    },
  );

  it('uploads photos as they are added, at full quality, and limits the gallery to the room left', async () => {
    const { t, s, p } = await ready();
    s.selectCategory(1);
    await addFromGallery(t, s, p.gallery, ['a.jpg', 'b.jpg']);
    expect(p.compressor.jobs.map((j) => j.quality)).toEqual([1, 1]);
    // Two of the three places are taken, so only one of these two pictures fits: `c.jpg` is kept,
    // `d.jpg` is dropped and the alert tells of the limit.
    await addFromGallery(t, s, p.gallery, ['c.jpg', 'd.jpg']);
    expect(t.ui.messages('alert')).toEqual(['最多只能选择3张图片']);
    expect(s.photos.map((e) => e.local.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(s.addShown.value).toBe(false);
    // The second addition's pass takes only the new photo: the others are still uploading.
    expect(p.compressor.jobs).toHaveLength(3);
    s.remove(s.photos[2]!.key);
    expect(s.addShown.value).toBe(true);
  });

  it('waits for running uploads, and leaves out refused photos with a toast', async () => {
    const { t, s, p } = await ready();
    s.inputNumber(ID);
    s.selectCategory(1);
    s.inputDescription('屏幕黑了 ');
    await addFromGallery(t, s, p.gallery, ['a.jpg', 'b.jpg', 'c.jpg']);
    await p.compressor.finishAll();
    const [a, b, c] = p.uploader.posts;
    // Only `b` is in when the submit starts. With `a` and `c` still running, the report is held
    // back behind the waiting notice until both have settled, whether they succeed or not.
    await b!.settle(200);
    void s.submit();
    await flush();
    expect(t.ui.waitingShown).toBe(true);
    expect(t.api.to(PATHS.addbaoxiuxinxi)).toHaveLength(0);
    await c!.settle(403);
    await a!.settle(200);
    expect(t.ui.waitingShown).toBe(false);
    // The first toast comes from the upload refused with 403, the second from the submit, which
    // counts 3 pictures against 2 uploaded addresses.
    expect(t.ui.messages('toast')).toEqual(['上传失败：403', '1张照片未上传成功，未随报修提交']);
    // The description is sent as typed, with its trailing space.
    expect(t.api.pending(PATHS.addbaoxiuxinxi).fields).toMatchObject({
      malfunctionId: 1,
      repairsText: '屏幕黑了 ',
      // List order, not the order the uploads answered in.
      repairsImg: `${SERVER}${a!.key},${SERVER}${b!.key}`,
    });
  });

  it('keeps the address of a photo whose upload answers after a later addition', async () => {
    const { t, s, p } = await ready();
    s.inputNumber(ID);
    s.selectCategory(1);
    await addFromGallery(t, s, p.gallery, ['a.jpg']);
    await p.compressor.finishAll();
    // `b.jpg` is added while the upload of `a.jpg` is still running, so a second pass starts
    // before the first has its answer; both addresses must still reach their own pictures.
    await addFromGallery(t, s, p.gallery, ['b.jpg']);
    await p.compressor.finishAll();
    const [a, b] = p.uploader.posts;
    await a!.settle(200);
    await b!.settle(200);
    void s.submit();
    await flush();
    expect(t.api.pending(PATHS.addbaoxiuxinxi).fields.repairsImg).toBe(
      `${SERVER}${a!.key},${SERVER}${b!.key}`,
    );
  });

  it('tries a photo again on the next addition when its compression failed, silently', async () => {
    const { t, s, p } = await ready();
    s.selectCategory(1);
    await addFromGallery(t, s, p.gallery, ['a.jpg']);
    // A null result stands for a failed compression. The picture stays in the list without an
    // address, which lets a later pass take it up again.
    await p.compressor.jobs[0]!.settle(null);
    expect(t.ui.messages('toast')).toEqual([]);
    await addFromGallery(t, s, p.gallery, ['b.jpg']);
    // The two open jobs are the retry of `a.jpg` and the first try of `b.jpg`; the failed job is
    // already settled.
    expect(p.compressor.open()).toHaveLength(2);
  });

  it('tells an unreadable photo with the platform message', async () => {
    const { t, s, p } = await ready();
    p.camera.photos.push(new Error('no file'));
    const done = s.openAdd();
    await flush();
    await t.ui.dismiss(0);
    // `openAdd` has to finish normally even though the photo could not be read, because it clears
    // the spinner only after the picking has returned.
    await done;
    expect(t.ui.messages('toast')).toEqual(['读取拍照文件错误：no file']);
    expect(s.spinner.value).toBe(false);
  });

  it('leads to the scanner, and back to sports', async () => {
    const { t, s } = await ready();
    s.scan();
    expect(t.nav.topAddress()).toBe('barcode_scan_1');
    // Back goes to the sports screen by name, not to whatever was opened last, so it gets there
    // even with the scanner on top.
    s.back();
    expect(t.nav.topAddress()).toBe('sports');
  });
});

describe('submit_success', () => {
  // Only 2 shows the reject picture, and only 1 and 2 have a text; another value or none falls
  // back to the success picture with an empty text.
  it.each([
    ['1', 'img/suceess.png', '提交成功'],
    ['2', 'img/reject.png', '提交失败'],
    ['3', 'img/suceess.png', ''],
    [null, 'img/suceess.png', ''],
  ])('shows successbaoxiu=%s', (v, picture, text) => {
    const t = makeScreen(v === null ? 'submit_success' : `submit_success?successbaoxiu=${v}`);
    const s = useSubmitSuccess(t.ctx);
    expect([s.picture, s.text]).toEqual([picture, text]);
    s.home();
    expect(t.nav.topAddress()).toBe('sports');
  });
});
