/*
 * Drives the profile endpoints through a test server and checks both their answers and what a
 * later load shows, while the calendar check behind birthdays is called directly. For each engine
 * the tests share one server, one data directory and two signed-in users, so the profile that one
 * test leaves behind is where the next one starts. The refusal tests therefore take a snapshot
 * first and compare it at the end, since an error answer alone would not show that nothing was
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, PROFILE_FIELD } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { jpegBytes, tempDataDir, uploadPolicy, uploaded } from '../../../test/uploads.ts';
import { PROFILE_MESSAGES, birthdayOf } from './profile.ts';
import { sqliteSuite, tierEngines } from '../../../test/bothEngines.ts';

/**
 * `as const` keeps each entry a name and factory pair instead of widening it to an array of mixed
 * values.
 */
const engines = tierEngines([
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const);

// `birthdayOf` is a pure function, so the choice of engine cannot affect these cases.
sqliteSuite('birthdays', () => {
  // The pattern alone would accept '1900-02-29'. `Date.UTC` rolls it over to 1 March, the month no
  // longer matches, and the result is null; 2000 was a leap year, so its 29 February stays. The
  // first and last permitted days stand beside their refused neighbours.
  it.each([
    ['1990-05-17', true],
    ['1900-01-01', true],
    ['2100-12-31', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2023-02-29', false],
    ['2023-04-31', false],
    ['1899-12-31', false],
    ['2101-01-01', false],
    ['1990-5-17', false],
    ['1990/05/17', false],
    ['1990-05-17 ', false],
    ['19900517', false],
  ])('%s is a birthday: %s', (text, real) => {
    expect(birthdayOf(text) !== null).toBe(real);
  });
});

describe.each(engines)('the profile editor on %s', (_name, make) => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let other: { userId: number; uuid: string };
  const data = tempDataDir();
  // The second user exists so that the avatar test has a valid upload belonging to someone else.
  beforeAll(async () => {
    t = await make({ DATA_DIR: data.dir });
    me = await signedInUser(t, '13800000001', '小林');
    other = await signedInUser(t, '13900000002', '别人');
  }, 60_000);
  // The server closes before its data directory is removed, since it may still be using files
  // there.
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  const load = async (uuid = me.uuid) => t.post(PATHS.getuserjichuxinxi, { uuid });
  const user = async () => (await load()).user as Record<string, unknown>;
  // Stands for the whole form with empty fields. A test that leaves out birthday or address
  // therefore clears them, while an empty `mediaUrlArr` leaves the avatar alone.
  const save = (fields: Record<string, string | number>, uuid = me.uuid) =>
    t.post(PATHS.addUserxiuxinxi, {
      gender: 0,
      birthday: '',
      address: '',
      mediaUrlArr: '',
      uuid,
      ...fields,
    });
  const edit = (num: number | string, content: string, uuid = me.uuid) =>
    t.post(PATHS.updataUserXinxi, { uuid, num, content });
  // Uploads under the `personal_data` policy and yields the address, which is what a save has to
  // send.
  const avatar = (uuid = me.uuid, name = 'a.jpg') =>
    uploaded(t, 'personal_data', uuid, jpegBytes(), name);

  // Has to come first: the later tests fill in this profile. A gender that was never stored still
  // loads as 0, not null.
  it('loads a new profile with gender 0 and empty fields', async () => {
    expect(await load()).toEqual({
      code: 0,
      msg: '成功',
      user: {
        photoUrl: null,
        nickName: '小林',
        personalProfile: null,
        realName: null,
        gender: 0,
        birthday: null,
        phone: '13800000001',
        address: null,
      },
    });
  });

  it('needs a valid token on every path', async () => {
    for (const uuid of ['', 'no-such-token']) {
      expect((await load(uuid)).code).toBe(-1);
      expect((await save({ gender: 1 }, uuid)).code).toBe(-1);
      expect((await edit(PROFILE_FIELD.nickname, '某人', uuid)).code).toBe(-1);
    }
    // Still 0 from the untouched profile, so neither refused save stored its gender of 1.
    expect((await user()).gender).toBe(0);
  });

  it('saves gender, birthday, residence and the last avatar upload', async () => {
    const first = await avatar(me.uuid, 'a.jpg');
    const second = await avatar(me.uuid, 'b.png');
    expect(
      await save({
        gender: 2,
        birthday: '1990-05-17',
        address: '浙江省 杭州市 西湖区',
        mediaUrlArr: `${first},${second}`,
      }),
    ).toEqual({ code: 0, msg: '保存成功' });
    // Both addresses must pass the upload check, but the service stores only the last of the list.
    expect(await user()).toMatchObject({
      photoUrl: second,
      gender: 2,
      birthday: '1990-05-17',
      address: '浙江省 杭州市 西湖区',
    });
    // No avatar sent keeps the avatar; empty texts clear birthday and residence.
    expect((await save({ gender: 1 })).code).toBe(0);
    expect(await user()).toMatchObject({
      photoUrl: second,
      gender: 1,
      birthday: null,
      address: null,
    });
    // The personal center shows the new avatar.
    const card = await t.post(PATHS.getyonghuqicaiCount, { uuid: me.uuid });
    expect(card.userEntity).toMatchObject({ photoUrl: second });
  });

  it('refuses a save with a bad field or an avatar that is not this user’s avatar upload, and changes nothing', async () => {
    const mine = await avatar();
    // Gives each field of this form a value, so that a wrongful clearing would show in the
    // comparison as well as a wrongful change.
    await save({
      gender: 1,
      birthday: '1988-08-08',
      address: '北京市 北京市 朝阳区',
      mediaUrlArr: mine,
    });
    const before = await user();
    const theirs = await avatar(other.uuid);
    // This user's own upload, but made under another policy, so ownership alone is not enough.
    const post = await uploaded(t, 'release_pictrue', me.uuid, jpegBytes(), 'p.jpg');
    const unused = await uploadPolicy(t, 'personal_data', me.uuid);
    // An address in this user's own avatar folder to which nothing was uploaded.
    const never = `${unused.server}${unused.dir}never.jpg`;
    // `${mine},` splits into the address and an empty string, and the empty one fails. The count
    // and length limits are checked before the addresses, so 21 copies of a valid avatar are
    // refused as too many, and so is a single entry of more than 20,000 characters.
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ gender: 3 }, PROFILE_MESSAGES.badGender],
      [{ gender: -1 }, PROFILE_MESSAGES.badGender],
      [{ gender: 'x' }, PROFILE_MESSAGES.badGender],
      [{ birthday: '2023-02-30' }, PROFILE_MESSAGES.badBirthday],
      [{ birthday: '1899-12-31' }, PROFILE_MESSAGES.badBirthday],
      [{ birthday: '2101-01-01' }, PROFILE_MESSAGES.badBirthday],
      [{ birthday: 'yesterday' }, PROFILE_MESSAGES.badBirthday],
      [{ address: '长'.repeat(61) }, PROFILE_MESSAGES.addressTooLong],
      [{ address: '杭州\n西湖' }, PROFILE_MESSAGES.controlCharacters],
      [{ mediaUrlArr: '_doc/1767578400000.jpg' }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: 'file:///storage/emulated/0/a.jpg' }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: 'https://elsewhere.example/a.jpg' }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: theirs }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: post }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: never }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: `${mine},_doc/1.jpg` }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: `_doc/1.jpg,${mine}` }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: `${mine},` }, PROFILE_MESSAGES.badAvatar],
      [{ mediaUrlArr: Array(21).fill(mine).join(',') }, PROFILE_MESSAGES.tooManyAvatars],
      [{ mediaUrlArr: mine + 'x'.repeat(20_001) }, PROFILE_MESSAGES.tooManyAvatars],
    ];
    for (const [fields, msg] of cases) {
      // Gender 2 is valid and differs from the stored 1, so a save that wrote its good fields
      // before refusing the bad one would be noticed. The label is cut because one case is over
      // 20,000 characters long.
      expect(await save({ gender: 2, ...fields }), JSON.stringify(fields).slice(0, 80)).toEqual({
        code: -1,
        msg,
      });
    }
    expect(await user()).toEqual(before);
    // The limits themselves pass.
    expect((await save({ address: '长'.repeat(60), birthday: '2100-12-31' })).code).toBe(0);
  });

  it('saves each field of the field editor, and clears the optional ones', async () => {
    expect(await edit(PROFILE_FIELD.nickname, '新昵称')).toEqual({ code: 0, msg: '修改成功' });
    expect((await edit(PROFILE_FIELD.signature, '每天走一万步')).code).toBe(0);
    expect((await edit(PROFILE_FIELD.realName, '林小山')).code).toBe(0);
    expect((await edit(PROFILE_FIELD.gender, '女')).code).toBe(0);
    expect((await edit(PROFILE_FIELD.address, '上海市')).code).toBe(0);
    expect(await user()).toMatchObject({
      nickName: '新昵称',
      personalProfile: '每天走一万步',
      realName: '林小山',
      gender: 2,
      address: '上海市',
    });
    // The nickname is what other users see as well, and markup stays text.
    expect((await edit(PROFILE_FIELD.nickname, '<b>阿林</b>')).code).toBe(0);
    // Reads the name through the account service instead of the profile endpoint, to show that
    // both see the same stored text.
    const profiles = await t.app.account.profiles([me.userId]);
    expect(profiles.get(me.userId)?.nickname).toBe('<b>阿林</b>');

    // An empty text is stored as null for these three; the nickname is the field that refuses it.
    for (const num of [PROFILE_FIELD.signature, PROFILE_FIELD.realName, PROFILE_FIELD.address]) {
      expect((await edit(num, '')).code).toBe(0);
    }
    // An empty gender is stored as '0' rather than null.
    expect((await edit(PROFILE_FIELD.gender, '')).code).toBe(0);
    expect(await user()).toMatchObject({
      personalProfile: null,
      realName: null,
      gender: 0,
      address: null,
    });
  });

  it('refuses a field beyond its limit, an empty nickname, the phone and unknown numbers', async () => {
    // The previous test leaves markup as the nickname; this sets a plain one before the snapshot.
    await edit(PROFILE_FIELD.nickname, '小林');
    const before = await user();
    // Lengths are one above the limit, such as 13 characters where 12 pass. '2x' must not be read
    // as the number 2, and an empty number counts as an unknown field.
    const cases: Array<[number | string, string, string]> = [
      [PROFILE_FIELD.nickname, '', PROFILE_MESSAGES.nicknameEmpty],
      [PROFILE_FIELD.nickname, '名'.repeat(13), PROFILE_MESSAGES.nicknameTooLong],
      [PROFILE_FIELD.nickname, '小\u0007林', PROFILE_MESSAGES.controlCharacters],
      [PROFILE_FIELD.signature, '签'.repeat(41), PROFILE_MESSAGES.signatureTooLong],
      [PROFILE_FIELD.realName, '名'.repeat(21), PROFILE_MESSAGES.realNameTooLong],
      [PROFILE_FIELD.gender, '未知', PROFILE_MESSAGES.badGender],
      [PROFILE_FIELD.address, '地'.repeat(61), PROFILE_MESSAGES.addressTooLong],
      [PROFILE_FIELD.phone, '13700000000', PROFILE_MESSAGES.phoneNotHere],
      [1, '某', PROFILE_MESSAGES.unknownField],
      ['', '某', PROFILE_MESSAGES.unknownField],
      ['2x', '某', PROFILE_MESSAGES.unknownField],
    ];
    for (const [num, content, msg] of cases) {
      expect(await edit(num, content), `${num} ${content}`).toEqual({ code: -1, msg });
    }
    expect(await user()).toEqual(before);
    // Astral characters count once: twelve of them make a nickname.
    expect((await edit(PROFILE_FIELD.nickname, '😀'.repeat(12))).code).toBe(0);
    // Together with the 41 refused above, this fixes the signature limit at exactly 40.
    expect((await edit(PROFILE_FIELD.signature, '签'.repeat(40))).code).toBe(0);
  });
});
