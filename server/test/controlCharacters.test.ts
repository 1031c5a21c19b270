/*
 * Crosses a table of text fields with a table of control character samples and sends each pair
 * through the API. A refusal is proved twice: by the message for that kind of field, and by equal
 * snapshots of the stored texts before and after. Line breaks and tabs are tried apart, since
 * fields of several lines accept them and single-line fields do not. One server, user, machine and
 * post serve the whole suite, so rows written by one test remain for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FIELD, PATHS, PROFILE_FIELD } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from './helpers.ts';
import { createMachinesRepository } from '../src/modules/machines/repository.ts';
import { MSG_CONTROL_IN_LINE, MSG_CONTROL_IN_TEXT } from '../src/shared/text.ts';

const MACHINE = 'LYTEST4010000000000000001';

/**
 * Every free text a user sends refuses control characters: printed by an operator's command
 * they would be commands to the terminal. Texts of several lines keep line breaks and tabs.
 */
describe('control characters in what users write', () => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let postId: number;
  beforeAll(async () => {
    t = await makeTestServer();
    me = await signedInUser(t, '13800000001', '跑友');
    // The machine and the post below must exist, so that a report or comment is refused for its
    // text and not for a missing target.
    await createMachinesRepository(t.db).add(
      { id: MACHINE, kind: 2, position: '滨江公园东门', site: '滨江公园' },
      t.clock.now(),
    );
    postId = (
      await t.app.posts.insert({
        userId: me.userId,
        content: '晨跑',
        mediaType: 0,
        mediaUrl: 'https://cdn.example.com/a.jpg',
        videoScreenshot: null,
        type: null,
        createdAt: t.clock.now(),
      })
    ).id;
  });
  afterAll(() => t.close());

  // Raised for each registration so that no two use the same number: the first gives `139000101`,
  // padded with zeros to the 11 digits `13900010100`.
  let phones = 100;
  /** Each field: how to send a text in it, and whether it is a text of several lines. */
  const fields: Array<[string, boolean, (text: string) => Promise<Record<string, unknown>>]> = [
    [
      'the nickname at registration',
      false,
      (text) =>
        t.post(PATHS.zhuceUser, {
          phone: `139000${++phones}`.padEnd(11, '0'),
          pwd1: 'Lanyue#2026',
          touxiang: '',
          userName: text,
          [CODE_FIELD]: '123456',
        }),
    ],
    [
      'the nickname in the profile',
      false,
      (text) =>
        t.post(PATHS.updataUserXinxi, {
          uuid: me.uuid,
          num: PROFILE_FIELD.nickname,
          content: text,
        }),
    ],
    [
      'a comment',
      true,
      (text) =>
        t.post(PATHS.huifuxiaoxi, {
          uuid: me.uuid,
          subjectId: postId,
          content: text,
          arguedId: '',
        }),
    ],
    [
      'a reply',
      true,
      (text) =>
        t.post(PATHS.huifuxiaoxi, {
          uuid: me.uuid,
          subjectId: postId,
          content: text,
          arguedId: me.userId,
        }),
    ],
    [
      'a post caption',
      true,
      (text) =>
        t.post(PATHS.insertByExample, {
          uuid: me.uuid,
          content: text,
          mediaType: '0',
          mediaUrl: '',
          videoScreenshot: '',
        }),
    ],
    [
      'the details of a fault report',
      true,
      (text) =>
        t.post(PATHS.addbaoxiuxinxi, {
          machineId: MACHINE,
          malfunctionId: '',
          uuid: '',
          repairsText: text,
          repairsImg: '',
        }),
    ],
  ];

  // The samples cover the C0 range, DEL and C1, where the single character U+009B does the work of
  // ESC and `[`. The carriage return is refused in texts of several lines too, although line feed
  // and tab pass there.
  const controls: Array<[string, string]> = [
    ['an escape sequence', '红色\x1b[31m警告\x1b[0m'],
    ['a bell', '响铃\x07'],
    ['a backspace', '退格\x08\x08'],
    ['a carriage return', '覆盖\r前文'],
    ['a DEL', '删除\x7f'],
    ['a C1 control sequence introducer', '\u009b31m红'],
    ['a C1 operating system command', '\u009d0;标题\u009c'],
  ];

  // The table is read while tests are collected, before `beforeAll` has run. That works because
  // the senders are functions that look up `t`, `me` and `postId` only when called.
  describe.each(fields)('%s', (_name, lines, send) => {
    it.each(controls)('refuses %s and stores nothing', async (_what, text) => {
      const before = await storedTexts();
      const a = await send(text);
      expect(a.code).not.toBe(0);
      expect(a.msg).toBe(lines ? MSG_CONTROL_IN_TEXT : MSG_CONTROL_IN_LINE);
      // Equal arrays also mean equal counts, so a text stored in a stripped or altered form would
      // show up as well.
      expect(await storedTexts()).toEqual(before);
    });

    it(lines ? 'keeps line breaks and tabs' : 'refuses line breaks and tabs', async () => {
      for (const text of ['第一行\n第二行', '一\t二']) {
        const a = await send(text);
        // For fields of several lines this shows only that the characters were not the reason for
        // a refusal; the field may still be refused for something else. That such a text is really
        // stored is tested separately below.
        if (lines) expect(a.msg).not.toBe(MSG_CONTROL_IN_TEXT);
        else expect(a).toMatchObject({ code: -1, msg: MSG_CONTROL_IN_LINE });
      }
    });
  });

  it('stores a comment and a report of several lines as written', async () => {
    const text = '器材很好\n\t下次再来';
    expect(
      await t.post(PATHS.huifuxiaoxi, {
        uuid: me.uuid,
        subjectId: postId,
        content: text,
        arguedId: '',
      }),
    ).toMatchObject({ code: 0 });
    expect(
      await t.post(PATHS.addbaoxiuxinxi, {
        machineId: MACHINE,
        malfunctionId: '',
        uuid: '',
        repairsText: text,
        repairsImg: '',
      }),
    ).toMatchObject({ code: 0 });
    expect(await storedTexts()).toEqual(expect.arrayContaining([text]));
  });

  /** Every user text stored anywhere, to see that a refusal stored nothing. */
  async function storedTexts(): Promise<string[]> {
    // Each column is renamed to `text`, so that rows of four different tables can be joined into
    // one list.
    const [users, posts, comments, reports] = await Promise.all([
      t.db.selectFrom('users').select('nickname as text').execute(),
      t.db.selectFrom('posts').select('content as text').execute(),
      t.db.selectFrom('post_comments').select('content as text').execute(),
      t.db.selectFrom('fault_reports').select('repairs_text as text').execute(),
    ]);
    // A null column becomes the string 'null', which keeps its row visible in the comparison.
    return [...users, ...posts, ...comments, ...reports].map((r) => String(r.text));
  }
});
