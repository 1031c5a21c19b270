/*
 * Tests the personal_data screen, the field editor it leads to and the region lookup against fake
 * network, navigation, dialogs and media devices. A test builds a screen, answers or fails its
 * pending calls by hand, and then checks the controller's refs, the fields of the next request and
 * the toasts shown. Because answers arrive only when a test gives them, it can save or pick an
 * avatar while the profile or an upload is still outstanding. Promises that wait on such an answer
 * are started with `void` and followed by `flush()`, since awaiting them first would hang the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { areaList } from '@vant/area-data';
import { PATHS } from '@lanyue/contract';
import { PICK_WHY } from '../publishing/picking.ts';
import { flush, makeScreen, type TestScreen } from '../../test/fakes.ts';
import {
  FakeCamera,
  FakeCompressor,
  FakeGallery,
  FakeUploader,
  media,
  policyAnswer,
} from '../../test/mediaFakes.ts';
import {
  AVATAR_NOT_SAVED,
  NOT_SAVED_UNLOADED,
  SAVED,
  usePersonalData,
  type PersonalDataController,
} from './personalData.ts';
import { EDITOR_TITLES, useEditPersonalData } from './editPersonalData.ts';
import { regionCode } from './region.ts';

/**
 * What an uploaded picture's key is appended to in the expected `mediaUrlArr`: the address sent is
 * this prefix plus the key.
 */
const SERVER = 'https://bucket.test/';
/**
 * The profile as the server names its fields; the screen shows `photoUrl` as avatar and
 * `personalProfile` as signature. The tags in `nickName` are there to show that the row keeps the
 * text exactly as it came.
 */
const PROFILE = {
  photoUrl: 'https://bucket.test/old.jpg',
  nickName: '<b>小林</b>',
  personalProfile: '每天一万步',
  realName: '林小山',
  gender: 2,
  birthday: '1990-05-17',
  phone: '13800000001',
  address: '浙江省 杭州市 西湖区',
};

// Timers are faked before each test builds its screen and restored afterwards, so no test depends
// on real time or leaves fake timers to the next.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Returns with the profile and policy calls still pending, because `usePersonalData` starts both
 * while it is being set up. The media fakes are new for each screen, so queued pictures and
 * recorded uploads never carry over. Pass '' to open the screen without a token.
 */
function open(uuid = 'tok') {
  const p = {
    compressor: new FakeCompressor(),
    uploader: new FakeUploader(),
    gallery: new FakeGallery(),
    camera: new FakeCamera(),
  };
  const t = makeScreen('personal_data', {
    paths: [PATHS.getuserjichuxinxi, PATHS.uploadPolicy, PATHS.addUserxiuxinxi],
    session: { uuid },
    platform: p,
  });
  const s = usePersonalData(t.ctx);
  return { t, s, p };
}

/** Opens the screen with the profile and the upload policy answered. */
async function ready(user: Record<string, unknown> = PROFILE) {
  // The `dir` given here is what the upload keys must start with, so the key pattern in the
  // gallery test has to change along with it.
  const r = open();
  await r.t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user });
  await r.t.api
    .pending(PATHS.uploadPolicy)
    .answer(policyAnswer({ dir: 'qiming_circle/media_url/image/7/' }));
  return r;
}

/** "头像" → the sheet → "拍照" (0) or "相册选取" (1). */
async function chooseAvatar(t: TestScreen, s: PersonalDataController, item: 0 | 1) {
  // Not awaited yet: the promise settles only after the sheet is answered, which happens further
  // down.
  const done = s.chooseAvatar();
  await flush();
  expect(t.ui.shown.at(-1)).toEqual({ kind: 'sheet', message: '拍照|相册选取' });
  // the camera and the library say why, before either is used
  expect(t.ui.sheetOptions.at(-1)).toMatchObject({ title: '选择照片', description: PICK_WHY });
  await t.ui.dismiss(item);
  await flush();
  // Some picks raise a further dialog, such as the alert about the picture limit. It has to be
  // dismissed before `done` can settle; picks without one skip this.
  if (t.ui.openDialogs().length) await t.ui.dismiss();
  await done;
}

describe('personal_data: opening', () => {
  it('loads the profile into the rows, with the uuid and the avatar policy', async () => {
    const { t, s } = open();
    expect(t.api.pending(PATHS.getuserjichuxinxi).fields).toEqual({ uuid: 'tok' });
    expect(t.api.pending(PATHS.uploadPolicy).fields).toEqual({
      purpose: 'personal_data',
      uuid: 'tok',
    });
    await t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user: PROFILE });
    expect({
      avatar: s.avatar.value,
      nickname: s.nickname.value,
      signature: s.signature.value,
      realName: s.realName.value,
      gender: s.gender.value,
      birthday: s.birthday.value,
      phone: s.phone.value,
      address: s.address.value,
    }).toEqual({
      avatar: PROFILE.photoUrl,
      nickname: '<b>小林</b>',
      signature: '每天一万步',
      realName: '林小山',
      gender: '女',
      birthday: '1990-05-17',
      phone: '13800000001',
      address: '浙江省 杭州市 西湖区',
    });
  });

  // Only 1 and 2 have a text. An unknown code such as 7, or null, falls back to an empty row
  // instead of showing "undefined".
  it.each([
    [0, ''],
    [1, '男'],
    [2, '女'],
    [7, ''],
    [null, ''],
  ])('shows gender %s as "%s"', async (gender, text) => {
    const { s } = await ready({ ...PROFILE, gender });
    expect(s.gender.value).toBe(text);
  });

  it('leaves the rows empty on a refusal or no answer; the default avatar only without a token', async () => {
    // Each kind of failure gets its own screen. With a token the avatar starts empty and a failed
    // load returns before touching any row; without one the default picture is set at creation, so
    // the last check needs no answer at all.
    for (const answer of [{ code: -1, msg: '登录已失效' }, 'fail'] as const) {
      const { t, s } = open();
      const call = t.api.pending(PATHS.getuserjichuxinxi);
      if (answer === 'fail') await call.fail();
      else await call.answer(answer);
      expect([s.avatar.value, s.nickname.value, s.phone.value]).toEqual(['', '', '']);
    }
    const { s } = open('');
    expect(s.avatar.value).toBe('images/b7.png');
  });
});

describe('personal_data: saving', () => {
  // Empty values make the round trip: null birthday and address become '' in the rows and go out
  // as '', while gender 0 shows as '' and `genderOf('')` turns it back into 0.
  it('sends the shown gender, birthday and residence with no avatar when none was added', async () => {
    const { t, s } = await ready({ ...PROFILE, gender: 0, birthday: null, address: null });
    void s.save();
    await flush();
    const call = t.api.pending(PATHS.addUserxiuxinxi);
    // Fields in the order the call lists them.
    expect(Object.entries(call.fields)).toEqual([
      ['gender', 0],
      ['birthday', ''],
      ['uuid', 'tok'],
      ['address', ''],
      ['mediaUrlArr', ''],
    ]);
    await call.answer({ code: 0 });
    expect(t.ui.messages('toast')).toEqual([SAVED]);
  });

  it('writes what the pickers chose, and sends it', async () => {
    const { t, s } = await ready({ ...PROFILE, gender: 0 });
    s.openPicker('gender');
    expect(s.picker.value).toBe('gender');
    // The row is still empty here, so the picker starts on the first choice without that choice
    // being written to the profile.
    expect(s.genderStart.value).toBe('男');
    s.pickGender('男');
    expect(s.picker.value).toBe(null);
    expect(s.birthdayStart()).toEqual(['1990', '05', '17']);
    s.openPicker('birthday');
    // The parts mix numbers and strings on purpose: 2 and '3' are both padded, giving 2001-02-03.
    s.pickBirthday(['2001', 2, '3']);
    s.openPicker('region');
    s.pickRegion(['广东省', '深圳市', '南山区']);
    expect([s.gender.value, s.birthday.value, s.address.value]).toEqual([
      '男',
      '2001-02-03',
      '广东省 深圳市 南山区',
    ]);
    void s.save();
    await flush();
    expect(t.api.pending(PATHS.addUserxiuxinxi).fields).toMatchObject({
      gender: 1,
      birthday: '2001-02-03',
      address: '广东省 深圳市 南山区',
    });
    // A cancelled picker changes nothing.
    s.openPicker('gender');
    s.closePicker();
    expect([s.picker.value, s.gender.value]).toEqual([null, '男']);
  });

  it('starts the date picker at 1990-01-01 without a birthday', async () => {
    // A null birthday becomes '', which does not match the yyyy-MM-dd pattern, so the fixed start
    // date is used.
    const { s } = await ready({ ...PROFILE, birthday: null });
    expect(s.birthdayStart()).toEqual(['1990', '01', '01']);
  });

  it('shows the server’s reason for a refused save, and nothing for no answer', async () => {
    const { t, s } = await ready();
    void s.save();
    await flush();
    await t.api.pending(PATHS.addUserxiuxinxi).answer({ code: -1, msg: '头像图片无效' });
    void s.save();
    await flush();
    await t.api.pending(PATHS.addUserxiuxinxi).fail();
    // One toast for two saves: an outcome that is neither saved nor refused passes through `save`
    // silently.
    expect(t.ui.messages('toast')).toEqual(['头像图片无效']);
  });
});

describe('personal_data: saving before the profile is in', () => {
  it('waits for the profile behind the waiting overlay, then sends it as loaded', async () => {
    const { t, s } = open();
    void s.save();
    await flush();
    expect(t.ui.waitingShown).toBe(true);
    expect(t.api.to(PATHS.addUserxiuxinxi)).toHaveLength(0);
    await t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user: PROFILE });
    expect(t.ui.waitingShown).toBe(false);
    expect(t.api.pending(PATHS.addUserxiuxinxi).fields).toMatchObject({
      gender: 2,
      birthday: '1990-05-17',
      address: '浙江省 杭州市 西湖区',
    });
  });

  // A refusal's message is appended to the failure text after a full-width colon; with no answer
  // there is nothing to append, so the text stands alone.
  it.each([
    [{ code: -1, msg: '登录已失效' }, '个人资料加载失败：登录已失效'],
    ['fail', '个人资料加载失败'],
  ] as const)(
    'sends nothing after a failed load, says so, and loads again on request (%#)',
    async (answer, failure) => {
      const { t, s } = open();
      void s.save();
      await flush();
      const call = t.api.pending(PATHS.getuserjichuxinxi);
      if (answer === 'fail') await call.fail();
      else await call.answer(answer);
      expect(s.loadState.value).toBe('failed');
      expect(s.loadFailure.value).toBe(failure);
      // The save that was waiting resumes once the load has failed, sees that the state is not
      // 'loaded' and gives up with this toast. Sending at that point would overwrite the stored
      // gender, birthday and residence with empty values.
      expect(t.ui.messages('toast')).toEqual([NOT_SAVED_UNLOADED]);
      void s.save();
      await flush();
      expect(t.api.to(PATHS.addUserxiuxinxi)).toHaveLength(0);

      s.reload();
      // Can be checked without a flush, because `load` sets the state before its first await.
      expect(s.loadState.value).toBe('loading');
      await t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user: PROFILE });
      expect([s.loadState.value, s.gender.value]).toEqual(['loaded', '女']);
      void s.save();
      await flush();
      expect(t.api.pending(PATHS.addUserxiuxinxi).fields).toMatchObject({ gender: 2 });
    },
  );

  it('keeps what was picked before the profile came', async () => {
    const { t, s } = open();
    // Picking marks gender and region as touched, so the later answer skips them. Birthday was not
    // picked and still comes from the profile.
    s.pickGender('男');
    s.pickRegion(['广东省', '深圳市', '南山区']);
    await t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user: PROFILE });
    expect([s.gender.value, s.birthday.value, s.address.value]).toEqual([
      '男',
      '1990-05-17',
      '广东省 深圳市 南山区',
    ]);
  });
});

describe('personal_data: the avatar', () => {
  it('takes one picture from the gallery, shows it at once and uploads it at full quality', async () => {
    const { t, s, p } = await ready();
    // Each entry in the queue is what one visit to the gallery returns: here a single visit with
    // one picture.
    p.gallery.pictures.push([media('a.jpg')]);
    await chooseAvatar(t, s, 1);
    expect(p.gallery.limits).toEqual([1]);
    expect(s.avatar.value).toBe('blob:local/a.jpg');
    expect(s.uploading.value).toBe(true);
    expect(p.compressor.jobs.map((j) => j.quality)).toEqual([1]);
    await p.compressor.finishAll();
    const [up] = p.uploader.posts;
    expect(up!.key).toMatch(/^qiming_circle\/media_url\/image\/7\/\d+-1\.jpg$/);
    await up!.settle(200);
    void s.save();
    await flush();
    expect(t.api.pending(PATHS.addUserxiuxinxi).fields.mediaUrlArr).toBe(SERVER + up!.key);
  });

  it('keeps only the first of several pictures a gallery returns, saying the limit', async () => {
    const { t, s, p } = await ready();
    p.gallery.pictures.push([media('a.jpg'), media('b.jpg')]);
    await chooseAvatar(t, s, 1);
    expect(t.ui.messages('alert')).toEqual(['最多只能选择1张图片']);
    expect(s.avatar.value).toBe('blob:local/a.jpg');
    expect(p.compressor.jobs).toHaveLength(1);
  });

  it('takes a photo; a photo that cannot be read is told, a cancelled one does nothing', async () => {
    const { t, s, p } = await ready();
    // Consumed one per visit: an unreadable photo, a cancelled one, then a good one. Only the last
    // reaches the uploader, hence the single compression job at the end.
    p.camera.photos.push(new Error('无法读取'), null, media('c.jpg'));
    await chooseAvatar(t, s, 0);
    expect(t.ui.messages('toast')).toEqual(['读取拍照文件错误：无法读取']);
    await chooseAvatar(t, s, 0);
    expect(s.avatar.value).toBe(PROFILE.photoUrl);
    await chooseAvatar(t, s, 0);
    expect(s.avatar.value).toBe('blob:local/c.jpg');
    expect(s.spinner.value).toBe(false);
    expect(p.compressor.jobs).toHaveLength(1);
  });

  it('waits for a running upload before saving, and sends two pictures first-added first', async () => {
    const { t, s, p } = await ready();
    // Two visits with one picture each, unlike a single visit returning two. Both pictures stay in
    // the uploader although only the second is shown.
    p.gallery.pictures.push([media('a.jpg')], [media('b.jpg')]);
    await chooseAvatar(t, s, 1);
    await chooseAvatar(t, s, 1);
    expect(s.avatar.value).toBe('blob:local/b.jpg');
    await p.compressor.finishAll();
    const [a, b] = p.uploader.posts;
    // The second picture finishes first, so the expected order below can come only from the order
    // of adding, not of completion.
    await b!.settle(200);
    void s.save();
    // A second tap while the save waits sends nothing more.
    void s.save();
    await flush();
    expect(t.ui.waitingShown).toBe(true);
    expect(t.api.to(PATHS.addUserxiuxinxi)).toHaveLength(0);
    await a!.settle(200);
    expect(t.ui.waitingShown).toBe(false);
    expect(t.api.pending(PATHS.addUserxiuxinxi).fields.mediaUrlArr).toBe(
      `${SERVER}${a!.key},${SERVER}${b!.key}`,
    );
  });

  it('never sends a local file: a refused upload of the shown picture leaves the avatar as it was', async () => {
    const { t, s, p } = await ready();
    p.gallery.pictures.push([media('a.jpg')], [media('b.jpg')]);
    await chooseAvatar(t, s, 1);
    await p.compressor.finishAll();
    // The first picture is fully uploaded before the second is picked, so a usable address exists
    // when the second is refused with 403. The save still goes out for the other fields, but with
    // an empty avatar list.
    await p.uploader.posts[0]!.settle(200);
    await chooseAvatar(t, s, 1);
    await p.compressor.finishAll();
    void s.save();
    await flush();
    await p.uploader.posts[1]!.settle(403);
    const call = t.api.pending(PATHS.addUserxiuxinxi);
    // The earlier picture is no longer the one shown: nothing of the list goes out.
    expect(call.fields.mediaUrlArr).toBe('');
    await call.answer({ code: 0 });
    // The first toast comes from the failed upload, the second from the save, which succeeded but
    // replaces the usual success text because the shown avatar was not included.
    expect(t.ui.messages('toast')).toEqual(['上传失败：403', AVATAR_NOT_SAVED]);
  });

  it('keeps a picked avatar when the profile answers after the pick', async () => {
    const { t, s, p } = open();
    await t.api.pending(PATHS.uploadPolicy).answer(policyAnswer());
    p.gallery.pictures.push([media('a.jpg')]);
    await chooseAvatar(t, s, 1);
    await t.api.pending(PATHS.getuserjichuxinxi).answer({ code: 0, user: PROFILE });
    // The profile's own picture is applied only while the uploader holds none; the other rows fill
    // in as usual.
    expect(s.avatar.value).toBe('blob:local/a.jpg');
    expect(s.nickname.value).toBe('<b>小林</b>');
  });
});

describe('personal_data: ways out', () => {
  it('opens the field editor for the text rows, and the personal center as a new window', async () => {
    const { t, s } = await ready();
    s.editNickname();
    expect(t.nav.topAddress()).toBe('edit_personal_data?num=2');
    t.nav.back();
    s.editSignature();
    expect(t.nav.topAddress()).toBe('edit_personal_data?num=3');
    t.nav.back();
    s.editRealName();
    expect(t.nav.topAddress()).toBe('edit_personal_data?num=4');
    t.nav.back();
    const windows = t.nav.listWindows().length;
    s.back();
    expect(t.nav.listWindows()).toHaveLength(windows + 1);
    expect(t.nav.topAddress()).toBe('personal_center');
  });
});

describe('regionCode', () => {
  // Each level narrows the next by code prefix: 浙江省 is 330000, so the city must start with 33
  // (330100) and the district with 3301 (330106). An unknown district falls back to its city, and
  // 上海 finds nothing because names must match in full.
  it.each([
    ['浙江省 杭州市 西湖区', '330106'],
    ['北京市 北京市 东城区', '110101'],
    ['浙江省 杭州市', '330100'],
    ['浙江省 杭州市 不存在区', '330100'],
    ['浙江省', '330000'],
    ['上海', ''],
    ['', ''],
  ])('finds %s at "%s"', (text, code) => {
    expect(regionCode(areaList, text)).toBe(code);
  });
});

describe('edit_personal_data', () => {
  // Passing null opens the editor with no `num` in its address at all, which differs from a number
  // that has no title.
  function edit(num: string | null) {
    const t = makeScreen(num === null ? 'edit_personal_data' : `edit_personal_data?num=${num}`, {
      paths: [PATHS.updataUserXinxi],
      session: { uuid: 'tok' },
    });
    return { t, s: useEditPersonalData(t.ctx) };
  }

  it.each([
    ['2', '昵称'],
    ['3', '个性签名'],
    ['4', '真实姓名'],
    ['5', ''],
    ['8', '电话'],
    ['9', ''],
    [null, ''],
  ])('num %s has the title "%s"', (num, title) => {
    const { s } = edit(num);
    expect(s.title).toBe(title);
    expect(s.text.value).toBe('');
    expect(s.placeholder).toBe('请输入...');
  });

  it('limits the field as the server does', () => {
    expect([edit('2').s.maxLength, edit('3').s.maxLength, edit('8').s.maxLength]).toEqual([
      12,
      40,
      undefined,
    ]);
  });

  it('sends the text as typed and reopens personal_data as a new window', async () => {
    const { t, s } = edit('3');
    // The surrounding spaces must survive into `content`: the editor does not trim.
    s.input(' 跑步 ');
    void s.save();
    void s.save();
    await flush();
    const call = t.api.pending(PATHS.updataUserXinxi);
    expect(Object.entries(call.fields)).toEqual([
      ['uuid', 'tok'],
      ['num', '3'],
      ['content', ' 跑步 '],
    ]);
    // The screen stays until the answer.
    expect(t.nav.topAddress()).toBe('edit_personal_data?num=3');
    await call.answer({ code: 0 });
    expect(t.nav.listWindows()).toHaveLength(2);
    expect(t.nav.topAddress()).toBe('personal_data');
  });

  it('sends an empty text after the clear control, and toasts a refusal or no answer', async () => {
    const { t, s } = edit('2');
    s.input('新名字');
    s.clear();
    expect(s.text.value).toBe('');
    void s.save();
    await flush();
    const call = t.api.pending(PATHS.updataUserXinxi);
    expect(call.fields.content).toBe('');
    await call.answer({ code: -1, msg: '昵称不能为空' });
    void s.save();
    await flush();
    await t.api.pending(PATHS.updataUserXinxi).fail('status');
    // Unlike the save on personal_data, the editor does report a call that failed without a server
    // message, using a general text.
    expect(t.ui.messages('toast')).toEqual(['昵称不能为空', '系统错误']);
    expect(t.nav.topAddress()).toBe('edit_personal_data?num=2');
  });

  // Compares the whole list in order, so adding, dropping or moving a title fails here until the
  // expectation is updated.
  it('names a title for every field with a row', () => {
    expect(Object.values(EDITOR_TITLES)).toEqual(['昵称', '个性签名', '真实姓名', '电话']);
  });
});
