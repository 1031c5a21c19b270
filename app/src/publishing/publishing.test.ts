/*
 * Drives the picture post and video post screens from opening to the final post, with fakes in
 * place of the server, dialogs, gallery, compressor, bucket and video tools. The fakes hold their
 * jobs open until a test settles them, so a test decides the order in which policies,
 * compressions, frames and uploads finish. The usual path is: answer the policy, pick media, enter
 * a caption, start publishing, settle the work, then read the pending post call. A flush between
 * steps lets the promise chains reach their next open job, and skipping one would look for a job
 * that does not exist yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATHS, VIDEO_COVER_FALLBACK_SUFFIX } from '@lanyue/contract';
import { flush, makeScreen, type TestScreen } from '../../test/fakes.ts';
import {
  FakeCamera,
  FakeCompressor,
  FakeGallery,
  FakeUploader,
  FakeVideoFrame,
  FakeVideoProbe,
  coverJpeg,
  media,
  policyAnswer,
} from '../../test/mediaFakes.ts';
import { useReleasePictrue } from './releasePictrue.ts';
import { useReleaseVideo } from './releaseVideo.ts';

const SERVER = 'https://bucket.test/';
const DIR = 'media_url/image/1234567890/';

// The clock stands still unless a test advances it. Object keys contain the current millisecond,
// policy expiry is compared with it, and the clip length poll runs on its timers, so real time
// would make these results vary.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T08:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Built anew for every opened screen, so recorded jobs and posts start empty. The cast on
 * `videoFrame` lets a test set that port to undefined and act as a platform without it.
 */
function ports() {
  return {
    compressor: new FakeCompressor(),
    uploader: new FakeUploader(),
    gallery: new FakeGallery(),
    camera: new FakeCamera(),
    videoProbe: new FakeVideoProbe(),
    videoFrame: new FakeVideoFrame() as FakeVideoFrame | undefined,
  };
}
type Ports = ReturnType<typeof ports>;

/**
 * Opens a screen with its own fakes and session. `opts.ports` runs before the screen is made, so a
 * port it removes is already gone when the screen's code first looks at the platform. `??`
 * replaces just a missing uuid, so an empty one given by a test is kept.
 */
function open<C>(
  address: string,
  use: (ctx: TestScreen['ctx']) => C,
  opts: { uuid?: string; policy?: boolean; ports?: (p: Ports) => void } = {},
) {
  const p = ports();
  opts.ports?.(p);
  const t = makeScreen(address, {
    paths: [PATHS.uploadPolicy, PATHS.insertByExample],
    session: { uuid: opts.uuid ?? 'tok' },
    platform: p,
  });
  const s = use(t.ctx);
  return { t, s, p };
}

/**
 * Answers the policy request made when the screen opens. The upload pass then finds a usable
 * policy and goes straight to compression, which is why tests using this helper do not answer a
 * second request.
 */
async function openPictures(opts: { uuid?: string } = {}) {
  const r = open('release_pictrue', useReleasePictrue, opts);
  await r.t.api.pending(PATHS.uploadPolicy).answer(policyAnswer({ dir: DIR }));
  return r;
}

/** The add tile's "相册选取" with the given picks; dismisses the limit alert when it comes. */
async function pickFromGallery(
  t: TestScreen,
  p: Ports,
  openAdd: () => Promise<void>,
  names: string[],
) {
  // The pick is queued before the tile is opened, so it is there when the gallery is asked for it.
  p.gallery.pictures.push(names.map(media));
  const done = openAdd();
  await flush();
  // Index 1 is the album entry, the second in the list `choosePictures` hands to the action sheet;
  // index 0 would open the camera.
  await t.ui.dismiss(1);
  await flush();
  // The limit alert comes up just when the pick is longer than the room left. It has to be
  // dismissed before `done` is awaited, because `choosePictures` waits for it and would otherwise
  // never return.
  if (t.ui.openDialogs().length) await t.ui.dismiss();
  return done;
}

/** Compresses every open job, then answers the uploads with statuses in the given order. */
async function answerUploads(p: Ports, order: Array<[index: number, status: number]>) {
  // Compression has to finish first, since a form upload is sent once its compressed copy exists.
  await p.compressor.finishAll();
  // A copy of the list keeps the indexes in `order` tied to the uploads open at this moment, even
  // if settling one leads to another. An upload that `order` does not name stays open.
  const posts = [...p.uploader.posts];
  for (const [i, status] of order) await posts[i]!.settle(status);
}

describe('the form upload', () => {
  it('sends the parts in order with the file last, under dir + milliseconds + a counter + ".jpg"', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['a.JPG', 'b.jpg', 'noext']);
    s.caption.input('晨跑');
    // Not awaited, here and in the tests below: the upload pass ends when its uploads are
    // answered, and the test answers them further down.
    void s.publish();
    await flush();
    // Three open jobs before any has finished show that the pictures are compressed side by side.
    // 0.5 is the quality set for this purpose.
    expect(p.compressor.jobs.map((j) => j.quality)).toEqual([0.5, 0.5, 0.5]);
    await p.compressor.finishAll();

    const [first, second, third] = p.uploader.posts;
    expect(first!.url).toBe(SERVER);
    // The names follow the V1 form: the key first, then the four signed fields, then the declared
    // type. The file is not among these parts; it is handed to the uploader separately, which
    // posts it last.
    expect(first!.parts.map(([n]) => n)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'Content-Type',
    ]);
    expect(Object.fromEntries(first!.parts)).toMatchObject({
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'AKID',
      success_action_status: '200',
      signature: 'c2ln',
      'Content-Type': 'image/jpeg',
    });
    expect(first!.file).toMatchObject({ name: 'file', type: 'image/jpeg' });
    // One millisecond for the whole pass, three keys all the same. Every copy is a JPEG and is
    // named so, whatever the picked file was called.
    const ms = String(Date.now());
    for (const up of [first, second, third])
      expect(up!.key).toMatch(new RegExp(`^${DIR}${ms}-\\d+\\.jpg$`));
    // With the clock frozen, the upload counter alone tells the keys apart: the endings are -1, -2
    // and -3. Without it the three pictures would share one key.
    expect(new Set([first!.key, second!.key, third!.key]).size).toBe(3);
  });

  // A list `fieldsOf` accepts: pairs of texts, no name twice, and none of the names the app sets
  // itself.
  const V4_FIELDS: [string, string][] = [
    ['policy', 'cG9saWN5'],
    ['x-oss-signature-version', 'OSS4-HMAC-SHA256'],
    ['x-oss-credential', 'AKID/20260501/cn-hangzhou/oss/aliyun_v4_request'],
    ['x-oss-date', '20260501T080000Z'],
    ['success_action_status', '200'],
    ['x-oss-signature', 'ab12'],
  ];
  // In each row the last item holds the field names expected in the form, or null where no upload
  // may happen. The second row fails because 1 is not a text, the third because `key` is reserved.
  // Both lists become empty, and `fetchUploadPolicy` turns an empty list into a failure.
  it.each([
    ['the V4 fields it is given, in their order', V4_FIELDS, V4_FIELDS.map(([n]) => n)],
    ['no fields at all from a list that is no list of pairs', [['policy', 1]], null],
    ['no fields at all from a list that names the key', [['key', 'elsewhere/a.jpg']], null],
  ] as const)('posts %s', async (_name, fields, names) => {
    // Opened directly rather than through `openPictures`, because the policy answer itself is what
    // varies here.
    const r = open('release_pictrue', useReleasePictrue);
    await r.t.api.pending(PATHS.uploadPolicy).answer(policyAnswer({ dir: DIR, fields }));
    await pickFromGallery(r.t, r.p, r.s.openAdd, ['a.jpg']);
    r.s.caption.input('x');
    void r.s.publish();
    await flush();
    await r.p.compressor.finishAll();
    if (names === null) {
      // An answer of no use is no upload: the policy is asked for again.
      expect(r.p.uploader.posts).toHaveLength(0);
      return;
    }
    const [up] = r.p.uploader.posts;
    expect(up!.parts.map(([n]) => n)).toEqual(['key', ...names, 'Content-Type']);
    // Cutting off the first and last part removes the key and the content type, leaving exactly
    // the signed fields, values and order included.
    expect(up!.parts.slice(1, -1)).toEqual(fields);
    expect(up!.file).toMatchObject({ name: 'file', type: 'image/jpeg' });
  });

  it('asks for a new policy before uploading when the one it has is about to expire', async () => {
    const r = open('release_pictrue', useReleasePictrue);
    // 30 seconds of life is less than the 60 second margin, so the policy counts as stale although
    // it has not expired yet.
    await r.t.api.pending(PATHS.uploadPolicy).answer(policyAnswer({ expire: Date.now() + 30_000 }));
    await pickFromGallery(r.t, r.p, r.s.openAdd, ['a.jpg']);
    r.s.caption.input('x');
    void r.s.publish();
    await flush();
    // The pass gets its policy before it compresses anything, so no job exists while the second
    // request is open.
    expect(r.p.compressor.jobs).toHaveLength(0);
    await r.t.api.pending(PATHS.uploadPolicy).answer(policyAnswer({ dir: 'media_url/image/99/' }));
    await r.p.compressor.finishAll();
    // The folder comes from the second answer, which proves that the stale policy was replaced and
    // not just asked for again.
    expect(r.p.uploader.posts[0]!.key).toMatch(/^media_url\/image\/99\//);
  });

  // Success is exactly 200, so even 201 and 204 are failures. 0 is also what `send` reports when
  // the platform has no uploader.
  it.each([201, 204, 403, 0])('counts status %i as a failure and says so', async (status) => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['a.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    await answerUploads(p, [[0, status]]);
    expect(t.ui.messages('toast')).toEqual([`上传失败：${status}`]);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
  });
});

describe('release_pictrue', () => {
  it('checks the pictures before the caption, and uploads nothing on a failed check', async () => {
    const { t, s, p } = await openPictures();
    void s.publish();
    await flush();
    // Both the pictures and the caption are missing at this point, yet a single alert appears,
    // which fixes the order of the checks.
    expect(t.ui.messages('alert')).toEqual(['最少选择一张照片']);
    await t.ui.dismiss();
    await pickFromGallery(t, p, s.openAdd, ['a.jpg']);
    // A caption of nothing but spaces counts as empty.
    s.caption.input('   ');
    void s.publish();
    await flush();
    expect(t.ui.messages('alert')).toEqual(['最少选择一张照片', '内容不能为空']);
    expect(s.grey.value).toBe(false);
    expect(p.compressor.jobs).toHaveLength(0);
  });

  it('posts once, when every picture is in, with the addresses in the order picked however the uploads finished', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['1.jpg', '2.jpg', '3.jpg']);
    s.caption.input('早');
    void s.publish();
    await flush();
    expect(s.grey.value).toBe(true);
    // The third and first uploads are answered and the second is left open, so the pass is still
    // waiting and no post may go out.
    await answerUploads(p, [
      [2, 200],
      [0, 200],
    ]);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
    // The caption is read when the post goes out, not at the tap.
    s.caption.input('早安');
    await p.uploader.posts[1]!.settle(200);
    const keys = p.uploader.posts.map((u) => SERVER + u.key);
    const post = t.api.pending(PATHS.insertByExample);
    expect(post.fields).toEqual({
      uuid: 'tok',
      content: '早安',
      mediaType: 0,
      // The first picked is the cover, although its upload finished second.
      mediaUrl: [keys[0], keys[1], keys[2]].join(','),
    });
    await post.answer({ code: 0 });
    expect(t.ui.messages('alert')).toEqual(['发布成功']);
    // The move to the community screen comes after the alert is closed, because `answerPublish`
    // waits for it before it navigates.
    await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe('community');
  });

  it('keeps the order picked when compressions and uploads both finish out of order', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['big.jpg', 'mid.png', 'small.heic']);
    s.caption.input('三张');
    void s.publish();
    await flush();
    // Each copy's bytes name its picture; the small one is ready first, the big one last.
    const [big, mid, small] = p.compressor.jobs;
    // Each copy is uploaded as soon as it is ready, so the uploads are created in the order small,
    // big, mid and their indexes no longer match the picked order.
    await small!.settle(new Blob(['small'], { type: 'image/jpeg' }));
    await big!.settle(new Blob(['big'], { type: 'image/jpeg' }));
    await mid!.settle(new Blob(['mid'], { type: 'image/jpeg' }));
    const byPicture = new Map<string, (typeof p.uploader.posts)[number]>();
    for (const up of p.uploader.posts) byPicture.set(await up.file.data.text(), up);
    // A Map keeps insertion order, so this checks the order in which the uploads were started.
    expect([...byPicture.keys()]).toEqual(['small', 'big', 'mid']);
    await byPicture.get('mid')!.settle(200);
    await byPicture.get('small')!.settle(200);
    await byPicture.get('big')!.settle(200);
    const urls = String(t.api.pending(PATHS.insertByExample).fields.mediaUrl).split(',');
    // The expected list follows the picked order, which differs from both the compression order
    // and the order of the upload answers (mid, small, big).
    expect(urls).toEqual(['big', 'mid', 'small'].map((n) => SERVER + byPicture.get(n)!.key));
  });

  it('ignores taps while publishing; a retry after a failed upload starts a clean pass', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['1.jpg', '2.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    void s.publish();
    await flush();
    // Two jobs for two pictures: a second tap that got through would have made four.
    expect(p.compressor.jobs).toHaveLength(2);
    await answerUploads(p, [
      [0, 200],
      [1, 500],
    ]);
    expect(t.ui.messages('toast')).toEqual(['上传失败：500']);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
    // The button stays grey after a failed pass, yet the next tap is accepted, so grey does not
    // mean that a pass is running.
    expect(s.grey.value).toBe(true);

    void s.publish();
    await flush();
    await p.compressor.finishAll();
    const retry = p.uploader.open();
    // Both pictures go up again, including the one that had succeeded, because a pass in `results`
    // mode clears the result list and takes every listed picture.
    expect(retry).toHaveLength(2);
    // One picture in again is not enough: the first pass's success does not count.
    await retry[1]!.settle(200);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
    await retry[0]!.settle(200);
    const urls = String(t.api.pending(PATHS.insertByExample).fields.mediaUrl).split(',');
    expect(urls).toEqual([SERVER + retry[0]!.key, SERVER + retry[1]!.key]);
  });

  it('leaves out a picture removed during its upload', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['1.jpg', '2.jpg', '3.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    await p.compressor.finishAll();
    const [a, b, c] = p.uploader.posts;
    await b!.settle(200);
    // This picture is already uploaded, so removing it must also drop its address from the result
    // list.
    s.remove(s.pictures[1]!.key);
    s.remove(s.pictures[1]!.key); // the third, now second
    // The answer arrives after its picture was removed; the pass finds no entry for the key and
    // discards the address.
    await c!.settle(200);
    await a!.settle(200);
    expect(t.api.pending(PATHS.insertByExample).fields.mediaUrl).toBe(SERVER + a!.key);
  });

  it('says a picture that cannot be re-encoded is wrong, and posts nothing', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['1.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    // A null copy stands for a picture the compressor cannot read. The pass then ends incomplete,
    // so no post follows.
    await p.compressor.jobs[0]!.settle(null);
    expect(t.ui.messages('toast')).toEqual(['图片路径选择错误！']);
    expect(p.uploader.posts).toHaveLength(0);
  });

  it('sends a signed-out user to the login hub before anything is uploaded', async () => {
    const { t, s, p } = open('release_pictrue', useReleasePictrue, { uuid: '' });
    // The refusal of the opening request is not shown, because `prepare` asks quietly; the single
    // alert below belongs to the second request.
    await t.api.pending(PATHS.uploadPolicy).answer({ code: -1, msg: '请先登陆' });
    await pickFromGallery(t, p, s.openAdd, ['1.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    // The screen asks once more when the upload needs the policy.
    await t.api.pending(PATHS.uploadPolicy).answer({ code: -1, msg: '请先登陆' });
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe('logintwo');
    expect(p.compressor.jobs).toHaveLength(0);
    expect(p.uploader.posts).toHaveLength(0);
  });

  // Each row gives the post's answer, the alerts expected and the screen on top afterwards. Code 1
  // is neither of the two known refusals, so nothing is shown and the user stays. `fail` and
  // `offline` are calls that got no usable answer.
  it.each([
    [{ code: -1 }, ['请先登陆'], 'logintwo'],
    [{ code: -2 }, ['发布失败，请重新发布'], 'release_pictrue'],
    [{ code: 1 }, [], 'release_pictrue'],
    ['fail', ['系统错误'], 'release_pictrue'],
    ['offline', ['网络不可用，请检查网络'], 'release_pictrue'],
  ] as const)('answers the post %j as the table says', async (answer, alerts, after) => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(t, p, s.openAdd, ['1.jpg']);
    s.caption.input('x');
    void s.publish();
    await flush();
    await answerUploads(p, [[0, 200]]);
    const post = t.api.pending(PATHS.insertByExample);
    if (answer === 'fail') await post.fail('status');
    else if (answer === 'offline') await post.fail('network');
    else await post.answer(answer);
    expect(t.ui.messages('alert')).toEqual(alerts);
    if (alerts.length) await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe(after);
  });

  it('stops the gallery at nine pictures and hides the add tile there', async () => {
    const { t, s, p } = await openPictures();
    await pickFromGallery(
      t,
      p,
      s.openAdd,
      ['1', '2', '3', '4', '5', '6', '7'].map((n) => n + '.jpg'),
    );
    expect(s.addShown.value).toBe(true);
    // Seven are listed, so there is room for 9 - 7 = 2. Of the three picked, the first two are
    // kept and the third is dropped after the alert.
    await pickFromGallery(t, p, s.openAdd, ['8.jpg', '9.jpg', '10.jpg']);
    expect(t.ui.messages('alert')).toEqual(['最多只能选择9张图片']);
    expect(s.pictures.map((e) => e.local.name).slice(-2)).toEqual(['8.jpg', '9.jpg']);
    expect(s.addShown.value).toBe(false);
    s.remove(s.pictures[0]!.key);
    expect(s.addShown.value).toBe(true);
    // Keys are never reused after a removal.
    await pickFromGallery(t, p, s.openAdd, ['11.jpg']);
    // The first two picks used keys 1 to 9. The dropped picture never got a key and the removal
    // gave none back, so the next one is 10.
    expect(s.pictures.at(-1)?.key).toBe('uploadkey10');
  });

  // The counter shows 1024 minus the length: one character leaves 1023, and 1500 characters are
  // cut to 1024, leaving 0.
  it.each([
    ['', '1024/1024'],
    ['a', '1023/1024'],
    ['x'.repeat(1024), '0/1024'],
    ['y'.repeat(1500), '0/1024'],
  ])('counts the caption (%#)', async (text, counter) => {
    const { s } = await openPictures();
    // Before the first input the counter reads 0/1024, while an empty text that was entered reads
    // 1024/1024, as the first row shows.
    expect(s.caption.counter.value).toBe('0/1024');
    s.caption.input(text);
    expect(s.caption.counter.value).toBe(counter);
    expect(s.caption.text.value).toBe(text.slice(0, 1024));
  });
});

describe('release_video', () => {
  async function openVideo(opts: { ports?: (p: Ports) => void } = {}) {
    const r = open('release_video', useReleaseVideo, opts);
    await r.t.api
      .pending(PATHS.uploadPolicy)
      .answer(policyAnswer({ dir: 'qiming_circle/media_url/image/42/' }));
    return r;
  }

  // `openAdd` resolves once the clip is picked, before its length is known. The upload starts when
  // a test sets `videoProbe.seconds` and lets a poll run.
  async function pickClip(t: TestScreen, p: Ports, s: ReturnType<typeof useReleaseVideo>) {
    p.gallery.videos.push(media('clip.mp4'));
    const done = s.openAdd();
    await flush();
    await t.ui.dismiss(1);
    await done;
  }

  it('shows a picked clip at once, polls its length every 500 ms, and uploads it with a cover of its frame at 2 s', async () => {
    const { t, s, p } = await openVideo();
    await pickClip(t, p, s);
    expect(s.areaShown.value).toBe(true);
    expect(s.source.value).toBe('blob:local/clip.mp4');
    // 1000 ms hold two polls, both without a length. The third, at 1500 ms, reads 30 seconds, and
    // the 2000 ms after that add no further read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.videoProbe.reads).toBe(2);
    p.videoProbe.seconds = 30;
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.videoProbe.reads).toBe(3); // the poll stopped once the length was known
    const [up] = p.uploader.posts;
    expect(up!.file.type).toBe('video/mp4');
    expect(Object.fromEntries(up!.parts)['Content-Type']).toBe('video/mp4');
    expect(up!.key).toMatch(/^qiming_circle\/media_url\/image\/42\/\d{13}-\d+\.mp4$/);
    // A clip is uploaded as it is and does not pass through the picture compressor.
    expect(p.compressor.jobs).toHaveLength(0);
    // The frame is asked of the picked clip, at 2 s, while the clip goes up.
    const [frame] = p.videoFrame!.jobs;
    expect([frame!.clip.name, frame!.atSeconds]).toEqual(['clip.mp4', 2]);
    await frame!.settle(coverJpeg());
    await up!.settle(200);
    // The clip is in the bucket, but the cover is not, so the screen still counts as busy.
    expect(s.clipBusy.value).toBe(true);
    // The cover goes up beside the clip, in the same folder, with the same policy.
    const cover = p.uploader.posts[1]!;
    expect(cover.key).toMatch(/^qiming_circle\/media_url\/image\/42\/\d{13}-\d+\.jpg$/);
    expect(Object.fromEntries(cover.parts)).toMatchObject({
      policy: 'cG9saWN5',
      signature: 'c2ln',
      'Content-Type': 'image/jpeg',
    });
    expect(cover.file.type).toBe('image/jpeg');
    expect(await cover.file.data.text()).toBe('cover');
    await cover.settle(200);
    expect(s.clipBusy.value).toBe(false);
    // The preview moves from the local blob address to the bucket address, the same one the post
    // sends.
    expect(s.source.value).toBe(SERVER + up!.key);
    expect(s.poster.value).toBe(SERVER + cover.key);

    s.caption.input('骑行');
    void s.publish();
    await flush();
    expect(t.api.pending(PATHS.insertByExample).fields).toEqual({
      uuid: 'tok',
      content: '骑行',
      mediaType: 1,
      mediaUrl: SERVER + up!.key,
      videoScreenshot: SERVER + cover.key,
    });
    expect(t.ui.messages('toast')).toEqual([]);
  });

  // Each row gives the reason, the kind of frame the platform delivers and the status of the cover
  // upload. A null status means that no cover upload takes place, so the clip is the only form
  // posted.
  it.each([
    ['no frame can be taken', 'none', null],
    ['the platform cannot take frames', 'no port', null],
    ['the cover upload is refused', 'frame', 403],
  ] as const)(
    'falls back to the bucket snapshot when %s, silently, and still posts',
    async (_, frameKind, coverStatus) => {
      const { t, s, p } = await openVideo({
        ports: (given) => {
          if (frameKind === 'no port') given.videoFrame = undefined;
        },
      });
      await pickClip(t, p, s);
      p.videoProbe.seconds = 1.2;
      await vi.advanceTimersByTimeAsync(500);
      const [up] = p.uploader.posts;
      if (frameKind !== 'no port') {
        const [frame] = p.videoFrame!.jobs;
        await frame!.settle(frameKind === 'frame' ? coverJpeg() : null);
      }
      await up!.settle(200);
      if (coverStatus !== null) await p.uploader.posts[1]!.settle(coverStatus);
      expect(p.uploader.posts).toHaveLength(coverStatus === null ? 1 : 2);
      // The fallback cover is the clip's own address with a suffix added, so it needs no second
      // upload.
      expect(s.poster.value).toBe(SERVER + up!.key + VIDEO_COVER_FALLBACK_SUFFIX);
      s.caption.input('x');
      void s.publish();
      await flush();
      expect(t.api.pending(PATHS.insertByExample).fields.videoScreenshot).toBe(
        SERVER + up!.key + VIDEO_COVER_FALLBACK_SUFFIX,
      );
      // Even the 403 of the cover raises no toast, because the user still gets a cover and has
      // nothing to do.
      expect(t.ui.messages('toast')).toEqual([]);
    },
  );

  // Each row gives the file name, the type the file reports and the type declared to the bucket.
  // QuickTime and WebM are kept; an empty type and the Matroska type are not on the purpose's
  // list, so both fall back to video/mp4.
  it.each([
    ['clip.mov', 'video/quicktime', 'video/quicktime'],
    ['clip.webm', 'video/webm', 'video/webm'],
    ['clip.mp4', '', 'video/mp4'],
    ['clip.mkv', 'video/x-matroska', 'video/mp4'],
  ])('declares %s of type "%s" as %s', async (name, own, declared) => {
    const { t, s, p } = await openVideo();
    // `pickClip` always queues the same mp4, so the clip is queued by hand here to give it a name
    // and type of its own.
    p.gallery.videos.push({ ...media(name), file: new Blob(['x'], { type: own }) });
    const done = s.openAdd();
    await flush();
    await t.ui.dismiss(1);
    await done;
    p.videoProbe.seconds = 10;
    await vi.advanceTimersByTimeAsync(500);
    const [up] = p.uploader.posts;
    expect(Object.fromEntries(up!.parts)['Content-Type']).toBe(declared);
    expect(up!.file.type).toBe(declared);
  });

  it('refuses a clip of 30.5 s and never publishes it', async () => {
    const { t, s, p } = await openVideo();
    await pickClip(t, p, s);
    p.videoProbe.seconds = 30.5;
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ui.messages('alert')).toEqual(['加载失败，视屏过长']);
    await t.ui.dismiss();
    expect(p.uploader.posts).toHaveLength(0);
    s.caption.input('x');
    void s.publish();
    await flush();
    // Publishing repeats the length alert instead of asking for a clip, so the refused clip is
    // still remembered as too long.
    expect(t.ui.messages('alert')).toEqual(['加载失败，视屏过长', '加载失败，视屏过长']);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
  });

  it('checks the caption before the clip, and a deleted clip is no clip', async () => {
    const { t, s, p } = await openVideo();
    // Caption and clip are both missing here; only the caption alert comes up, which shows that it
    // is checked first.
    void s.publish();
    await flush();
    await t.ui.dismiss();
    s.caption.input('x');
    void s.publish();
    await flush();
    await t.ui.dismiss();
    await pickClip(t, p, s);
    s.remove();
    expect(s.addShown.value).toBe(true);
    expect(s.source.value).toBe('');
    // Removing the clip also releases its length probe, so polling does not go on for a clip that
    // is gone.
    expect(p.videoProbe.disposed).toBe(1);
    void s.publish();
    await flush();
    expect(t.ui.messages('alert')).toEqual(['内容不能为空', '请选择一段视屏', '请选择一段视屏']);
  });

  it('says so when the picker is cancelled', async () => {
    const { t, s } = await openVideo();
    // No video is queued in the fake gallery, so the picker returns without a clip.
    const done = s.openAdd();
    await flush();
    await t.ui.dismiss(1);
    await done;
    expect(t.ui.messages('toast')).toEqual(['取消选择视频']);
  });

  it('waits for the running upload before posting, and never posts a local path', async () => {
    const { t, s, p } = await openVideo();
    await pickClip(t, p, s);
    p.videoProbe.seconds = 12;
    await vi.advanceTimersByTimeAsync(500);
    s.caption.input('x');
    void s.publish();
    await flush();
    expect(t.ui.waitingShown).toBe(true);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
    // The cover frame is left unsettled, so the failed clip upload is enough to end the wait. The
    // toast gives the status, and the alert then tells the user what to do.
    await p.uploader.posts[0]!.settle(503);
    expect(t.ui.waitingShown).toBe(false);
    expect(t.ui.messages('toast')).toEqual(['上传失败：503']);
    expect(t.ui.messages('alert')).toEqual(['视频上传失败，请删除后重新选择']);
    expect(t.api.to(PATHS.insertByExample)).toHaveLength(0);
  });

  it('gives up a clip whose length never becomes known', async () => {
    const { t, s, p } = await openVideo();
    await pickClip(t, p, s);
    // At one poll every 500 ms, ten seconds allow about 20 tries before the clip is given up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ui.messages('toast')).toEqual(['无法读取视频，请重新选择']);
    const reads = p.videoProbe.reads;
    await vi.advanceTimersByTimeAsync(2000);
    // The count stays the same for another two seconds, so the poll has really stopped and is not
    // just silent.
    expect(p.videoProbe.reads).toBe(reads);
    expect(p.uploader.posts).toHaveLength(0);
  });
});
