/*
 * Drives useTimeline on a fake screen in its two modes: 'post' for `personal_dongtai`, one post's
 * page with its comments and follow button, and 'own' for `dynamic`, the viewer's own posts under
 * a profile. `openPost` mounts the page, checks its load request and answers it, so a test starts
 * with the post on screen; `openOwn` leaves the load pending for the test to answer. The lists of
 * an answer run in parallel: entry i of the likes, users and comments belongs to post i. After
 * that the tests tap, look at the state before the answer, then answer and look again.
 */
import { PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen, TEST_BASE_URL } from '../../test/fakes.ts';
import { wechatAndQq } from '../../test/shareFakes.ts';
import { useTimeline } from './timeline.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const POST_PATHS = [
  PATHS.getUserdongtaixinxiByid,
  PATHS.dianzanzhuangtai,
  PATHS.huifuxiaoxi,
  PATHS.clickOnTheCollection,
  PATHS.clickToFollow,
  PATHS.deleteAttention,
];

/**
 * The signed-in user, id 5. A post or comment with this id counts as the viewer's own, which takes
 * away the follow button and "回复".
 */
const VIEWER = {
  id: 5,
  nickName: '我',
  phone: '13800000005',
  photoUrl: 'me.jpg',
  personalProfile: null,
};
/**
 * The empty `nickName` makes the screen name this author by phone.
 */
const AUTHOR = {
  id: 9,
  nickName: '',
  phone: '139****0009',
  photoUrl: 'a.jpg',
  personalProfile: '跑',
};

/**
 * A picture post as the server sends it: one picture, 4 likes, no category and no `hidden` key.
 * `createTime` is built from local date parts, so the expected dates hold in any time zone.
 */
function post(extra: Record<string, unknown> = {}) {
  return {
    id: 41,
    mediaType: 0,
    mediaUrl: 'p1.jpg',
    videoScreenshot: null,
    content: '今天跑了十公里',
    approvedNum: 4,
    createTime: new Date(2026, 4, 6, 7, 30).getTime(),
    type: null,
    ...extra,
  };
}

/**
 * A comment by AUTHOR on the post itself; a reply is made by adding `arguedId` and
 * `arguedNickname`.
 */
function comment(extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    commenterId: 9,
    arguedId: null,
    thumbnailUrl: 'a.jpg',
    nickname: '139****0009',
    arguedNickname: null,
    createTime: new Date(2026, 4, 6, 8, 5).getTime(),
    content: '加油',
    ...extra,
  };
}

/**
 * New fakes for each screen, so calls noted on the preview in one test do not show up in another.
 */
const shareAndPreview = () => ({ share: wechatAndQq().port, imagePreview: { show: vi.fn() } });

/**
 * Opens the post page and answers its load. `answer` replaces whole fields and is not merged into
 * the lists, so a test with several posts has to give likes, users and comments of the same
 * length.
 */
async function openPost(
  address = 'personal_dongtai?typeD=2&dongid=41',
  answer: Record<string, unknown> = {},
) {
  const platform = shareAndPreview();
  const t = makeScreen(address, { paths: POST_PATHS, session: { uuid: 'tok' }, platform });
  const s = useTimeline(t.ctx, 'post');
  const load = t.api.pending(PATHS.getUserdongtaixinxiByid);
  // The post id comes from the address as text; `typeD` is not sent.
  expect(load.fields).toEqual({ uuid: 'tok', dongid: '41' });
  // The load holds the screen until it is answered.
  expect(t.ui.waitingShown).toBe(true);
  await load.answer({
    code: 0,
    familyCircle: [post()],
    listdianzan: [0],
    listUser: [AUTHOR],
    listComment: [null],
    userEntity: VIEWER,
    numbergz: 0,
    ...answer,
  });
  expect(t.ui.waitingShown).toBe(false);
  return { ...t, s, platform };
}

describe('personal_dongtai', () => {
  it('shows the post with its author by phone, its date and its media', async () => {
    // `undefined` keeps the default address while the answer is replaced.
    const { s } = await openPost(undefined, {
      familyCircle: [
        post({ id: 41 }),
        post({ id: 42, mediaUrl: 'a.jpg,b.jpg,c.jpg,d.jpg' }),
        post({ id: 43, mediaType: 1, mediaUrl: 'v.mp4', videoScreenshot: 'v.jpg' }),
        post({ id: 44, mediaType: 3, mediaUrl: 'x' }),
      ],
      listdianzan: [1, 0, 0, 0],
      listUser: [AUTHOR, AUTHOR, AUTHOR, AUTHOR],
      listComment: [null, null, null, null],
    });
    // Four posts, one for each way media is shown: one picture, several pictures, a video, and
    // type 3, which shows nothing although its `mediaUrl` is filled.
    const [one, grid, video, none] = s.state.entries;
    expect(one).toMatchObject({ author: '139****0009', date: '2026-05-06', liked: true });
    expect(one!.media).toEqual({ kind: 'single', pictures: ['p1.jpg'] });
    expect(grid!.media).toEqual({ kind: 'grid', pictures: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'] });
    expect(video!.media).toEqual({ kind: 'video', src: 'v.mp4', poster: 'v.jpg' });
    expect(none!.media).toEqual({ kind: 'none' });
    // A null comment list stays null and does not turn into an empty list.
    expect(one!.comments).toBeNull();
  });

  // The button needs both conditions: `typeD=2` and an author other than the viewer. Row 1 fails
  // on the address although the author is someone else, row 2 fails because the post is the
  // viewer's own.
  it.each([
    ['personal_dongtai?typeD=1&dongid=41', AUTHOR, false],
    ['personal_dongtai?typeD=2&dongid=41', VIEWER, false],
    ['personal_dongtai?typeD=2&dongid=41', AUTHOR, true],
  ])('at %s with author %j shows the follow button: %s', async (address, author, shown) => {
    const { s } = await openPost(address, { listUser: [author] });
    expect(s.state.entries[0]!.followable).toBe(shown);
  });

  it('asks a refused load to sign in; "确认" goes to logintwo, "取消" stays', async () => {
    // Pairs the button pressed with the address expected afterwards: 1 is "确认", 0 is "取消".
    for (const [choice, where] of [
      [1, 'logintwo'],
      [0, 'personal_dongtai?typeD=2&dongid=41'],
    ] as const) {
      // No session is given, as for a visitor who opens the address without signing in.
      const t = makeScreen('personal_dongtai?typeD=2&dongid=41', {
        paths: POST_PATHS,
        platform: shareAndPreview(),
      });
      useTimeline(t.ctx, 'post');
      await t.api.pending(PATHS.getUserdongtaixinxiByid).answer({ code: -1, msg: '请先登录' });
      expect(t.ui.shown).toEqual([
        { kind: 'confirm', message: '您未登录，是否前往登录或注册？', buttons: ['取消', '确认'] },
      ]);
      // The question does not sit under the overlay that held the screen.
      expect(t.ui.waitingShown).toBe(false);
      await t.ui.dismiss(choice);
      expect(t.nav.topAddress()).toBe(where);
    }
  });

  it('says "暂无信息" for a post that is not there, and goes back where it was tapped', async () => {
    const address = 'personal_dongtai?typeD=2&dongid=41';
    const t = makeScreen(address, {
      paths: POST_PATHS,
      session: { uuid: 'tok' },
      platform: shareAndPreview(),
    });
    // Opened from a feed tile.
    t.nav.replace('community');
    // Puts the post page on top of `community`, so that there is a screen to go back to when the
    // post turns out to be gone.
    t.nav.goTo(address);
    const s = useTimeline(t.ctx, 'post');
    await t.api.pending(PATHS.getUserdongtaixinxiByid).answer({
      code: 0,
      familyCircle: [],
      listdianzan: [],
      listUser: [],
      listComment: [],
      userEntity: VIEWER,
    });
    expect(t.ui.messages()).toEqual(['暂无信息']);
    expect(t.ui.waitingShown).toBe(false);
    expect(t.nav.topAddress()).toBe('community');
    // The flag is set even though the screen has already gone back.
    expect(s.state.gone).toBe(true);
  });

  it('stays on a gone post with nothing to go back to, saying "暂无信息" on the screen too', async () => {
    // Here the post page is the first screen. With no earlier one the address stays, and `gone` is
    // what lets the page itself say so.
    const { ui, s, nav } = await openPost(undefined, {
      familyCircle: [],
      listdianzan: [],
      listUser: [],
      listComment: [],
    });
    expect(ui.messages()).toEqual(['暂无信息']);
    expect(s.state.entries).toEqual([]);
    expect(s.state.gone).toBe(true);
    expect(nav.topAddress()).toBe('personal_dongtai?typeD=2&dongid=41');
  });

  it('marks a post that was taken down', async () => {
    const { s } = await openPost(undefined, { familyCircle: [post({ hidden: true })] });
    expect(s.state.entries[0]!.hidden).toBe(true);
    // The default post has no `hidden` key, which must read as false.
    const shown = await openPost();
    expect(shown.s.state.entries[0]!.hidden).toBe(false);
  });

  it('turns a like green at once, holds the screen, and ignores taps until it is answered', async () => {
    // The category is set to 1 so that the request below can be seen to carry it.
    const { api, ui, s } = await openPost(undefined, { familyCircle: [post({ type: 1 })] });
    // Not awaited: the checks that follow look at the state while the request is still open.
    void s.toggleLike(0);
    expect(s.state.entries[0]!.liked).toBe(true);
    expect(s.state.entries[0]!.bounce).toBe(1);
    expect(ui.waitingShown).toBe(true);
    // This tap falls while the first call is open. Were it taken, the icon would flip back and
    // `liked` would no longer be true below.
    void s.toggleLike(0);
    const call = api.pending(PATHS.dianzanzhuangtai);
    // `gaibianzhuangtai` carries the state wanted after the tap: '1' here, '0' when the like is
    // taken back further down.
    expect(call.fields).toEqual({ type: '1', subjectId: '41', uuid: 'tok', gaibianzhuangtai: '1' });
    await call.answer({ code: 0, numberdianzan: 5 });
    expect(ui.waitingShown).toBe(false);
    // The count is the one in the answer.
    expect(s.state.entries[0]).toMatchObject({ liked: true, likeCount: '5' });

    void s.toggleLike(0);
    expect(s.state.entries[0]!.liked).toBe(false);
    const unset = api.pending(PATHS.dianzanzhuangtai);
    expect(unset.fields).toMatchObject({ type: '1', gaibianzhuangtai: '0' });
    await unset.answer({ code: 0, numberdianzan: 0 });
    // A count of 0 shows as '0', not as an empty text.
    expect(s.state.entries[0]!.likeCount).toBe('0');
  });

  // Columns: liked before the tap, the answer, the toast expected. A refusal shows its own `msg`,
  // or "点赞未成功" when it has none; a broken request gets the network wording. The last row starts
  // liked, so the way back is tested in both directions.
  it.each([
    [0, { code: -1, msg: '该动态不存在或已下架' }, '该动态不存在或已下架'],
    [0, { code: -2 }, '点赞未成功'],
    [0, 'fail', '网络异常，点赞未成功'],
    [1, 'fail', '网络异常，点赞未成功'],
  ] as const)(
    'puts the icon and count back when a like (liked before: %s) did not get in, and says so',
    async (before, answer, message) => {
      const { api, ui, s } = await openPost(undefined, { listdianzan: [before] });
      void s.toggleLike(0);
      // The icon flips before the answer, so a post that was not liked (0) now reads liked, and
      // the other way round.
      expect(s.state.entries[0]!.liked).toBe(before === 0);
      const call = api.pending(PATHS.dianzanzhuangtai);
      if (answer === 'fail') await call.fail();
      else await call.answer(answer);
      // Back to the start: the icon as before the tap and the count at 4, the post's
      // `approvedNum`.
      expect(s.state.entries[0]).toMatchObject({ liked: before === 1, likeCount: '4' });
      expect(ui.messages('toast')).toEqual([message]);
      expect(ui.waitingShown).toBe(false);
    },
  );

  it('shows comments in order, replies with the name answered, and no "回复" on my own', async () => {
    // The second comment is the viewer's (id 5) and answers the first one, so it names whom it
    // answers and offers no reply.
    const { s } = await openPost(undefined, {
      listComment: [
        [
          comment(),
          comment({ commenterId: 5, nickname: '我', arguedId: 9, arguedNickname: '139****0009' }),
        ],
      ],
    });
    // The time leaves out the year, and the numeric `commenterId` becomes text, the form a reply
    // later sends as `arguedId`.
    expect(s.state.entries[0]!.comments).toEqual([
      {
        avatar: 'a.jpg',
        name: '139****0009',
        answered: null,
        time: '05-06 08:05',
        text: '加油',
        commenterId: '9',
        canReply: true,
      },
      expect.objectContaining({ name: '我', answered: '139****0009', canReply: false }),
    ]);
  });

  it('sends nothing for an empty box, sends blanks, and shows a first comment under the post', async () => {
    const { api, ui, s } = await openPost();
    // `more` settles only after the sheet does, so its promise is kept, the sheet answered, and
    // the promise awaited last. Awaiting it first would never return.
    const sheet = s.more(0);
    expect(ui.messages('sheet')).toEqual(['收藏|评论']);
    await ui.dismiss(1);
    await sheet;
    expect(s.state.composer.open).toBe(true);
    // An empty box closes the composer and shows a toast, and no request is sent.
    s.publishComment();
    expect(s.state.composer.open).toBe(false);
    expect(ui.messages('toast')).toEqual(['请输入评论内容']);
    expect(api.to(PATHS.huifuxiaoxi)).toHaveLength(0);

    // Two blanks are not an empty box: they go out untrimmed.
    s.setCommentText('  ');
    s.publishComment();
    const call = api.pending(PATHS.huifuxiaoxi);
    // `arguedId` is empty because the comment is on the post, not an answer to another comment.
    expect(call.fields).toEqual({ content: '  ', subjectId: '41', uuid: 'tok', arguedId: '' });
    await call.answer({
      code: 0,
      comment: comment({ commenterId: 5, nickname: '我', content: '  ' }),
    });
    // The comments were null before this one, so the first comment also has to create the list.
    expect(s.state.entries[0]!.comments).toEqual([
      expect.objectContaining({ name: '我', text: '  ', answered: null, canReply: false }),
    ]);
    // The box keeps its text.
    expect(s.state.composer.text).toBe('  ');
  });

  it('replies to a comment and appends the reply to that post, whatever happened meanwhile', async () => {
    const { api, ui, s } = await openPost(undefined, { listComment: [[comment()]] });
    const line = s.state.entries[0]!.comments![0]!;
    // Replying takes the post's index and the comment's line; the line's `commenterId` '9' becomes
    // `arguedId`.
    s.reply(0, line);
    s.setCommentText('谢谢');
    s.publishComment();
    expect(api.pending(PATHS.huifuxiaoxi).fields).toMatchObject({ subjectId: '41', arguedId: '9' });
    // The composer opens again for the post itself before the answer comes.
    const sheet = s.more(0);
    // Choosing "评论" turns the composer from the comment back to the post while the reply is still
    // under way. The answer must be placed by what was sent, not by what the composer now holds.
    await ui.dismiss(1);
    await sheet;
    s.closeComposer();
    await api.pending(PATHS.huifuxiaoxi).answer({
      code: 0,
      comment: comment({
        id: 2,
        commenterId: 5,
        nickname: '我',
        arguedId: 9,
        arguedNickname: '139****0009',
        content: '谢谢',
      }),
    });
    // The reply is appended after the existing comment and names whom it answers.
    expect(s.state.entries[0]!.comments!.map((c) => [c.name, c.answered, c.text])).toEqual([
      ['139****0009', null, '加油'],
      ['我', '139****0009', '谢谢'],
    ]);
  });

  it('changes nothing for a comment answer without a comment, saying the reason if any', async () => {
    const { api, ui, s } = await openPost();
    // The text goes out at 501 characters; the limit is told by the server's answer.
    s.setCommentText('x'.repeat(501));
    s.publishComment();
    await api.pending(PATHS.huifuxiaoxi).answer({ code: -1, msg: '评论不能超过500个字' });
    // The refused text is still in the box, so publishing again sends it without typing it anew.
    s.publishComment();
    await api.pending(PATHS.huifuxiaoxi).fail();
    // Neither answer brought a comment, so the list is still null. The broken request adds no
    // toast, which leaves the refusal's reason as the only one.
    expect(s.state.entries[0]!.comments).toBeNull();
    expect(ui.messages('toast')).toEqual(['评论不能超过500个字']);
  });

  it('collects the post from the more sheet, as often as asked', async () => {
    const { api, ui, s } = await openPost();
    // The second round collects the same post again: an earlier success does not stop the request,
    // and a refusal shows its `msg`.
    for (const answer of [{ code: 0 }, { code: -1, msg: '请先登录' }]) {
      const sheet = s.more(0);
      await ui.dismiss(0);
      await sheet;
      const call = api.pending(PATHS.clickOnTheCollection);
      expect(call.fields).toEqual({ uuid: 'tok', subjectId: '41' });
      await call.answer(answer);
    }
    const sheet = s.more(0);
    // -1 is no item's index: the sheet closes with nothing chosen, so no third toast appears and
    // the composer stays shut.
    await ui.dismiss(-1);
    await sheet;
    expect(ui.messages('toast')).toEqual(['收藏成功', '请先登录']);
    expect(s.state.composer.open).toBe(false);
  });

  it('follows and unfollows the author by GET, the label changing only on success', async () => {
    const { api, ui, s } = await openPost();
    expect(s.state.followLabel).toBe('关注');
    s.toggleFollow(0);
    s.toggleFollow(0);
    const f = api.pending(PATHS.clickToFollow);
    // This page follows by GET, whereas `Hot_video_details` sends the same path by POST.
    expect([f.method, f.fields]).toEqual(['GET', { uuid: 'tok', byUserId: '9' }]);
    await f.answer({ code: 0 });
    expect(s.state.followLabel).toBe('已关注');

    s.toggleFollow(0);
    // A refused unfollow leaves the label alone and shows its `msg`; the broken request after it
    // leaves the label alone without a toast.
    await api.pending(PATHS.deleteAttention).answer({ code: -1, msg: '请先登录' });
    expect(s.state.followLabel).toBe('已关注');
    s.toggleFollow(0);
    await api.pending(PATHS.deleteAttention).fail();
    s.toggleFollow(0);
    await api.pending(PATHS.deleteAttention).answer({ code: 0 });
    expect(s.state.followLabel).toBe('关注');
    // Four answered calls and three toasts after the first: the broken request is the silent one.
    expect(ui.messages('toast')).toEqual(['关注成功', '请先登录', '已取消关注']);
  });

  it('starts with "已关注" when the viewer follows the author', async () => {
    // `numbergz` 1 in the load answer sets the label; the default answer's 0 starts it at "关注".
    const { s } = await openPost(undefined, { numbergz: 1 });
    expect(s.state.followLabel).toBe('已关注');
  });

  it('previews all pictures of the screen from the tapped one, and shares the last post', async () => {
    const { s, platform, nav, api } = await openPost(undefined, {
      familyCircle: [
        post({ id: 41, mediaUrl: 'a.jpg,b.jpg' }),
        post({ id: 42, mediaUrl: 'c.jpg', type: 0 }),
      ],
      listdianzan: [0, 0],
      listUser: [AUTHOR, AUTHOR],
      listComment: [null, null],
    });
    s.previewPicture(1, 0);
    // The pictures of all posts form one row. The first post fills places 0 and 1, so picture 0 of
    // the second post is at 2.
    expect(platform.imagePreview.show).toHaveBeenCalledWith(['a.jpg', 'b.jpg', 'c.jpg'], 2);
    // The sheet shares the last post and stays up after a choice.
    api.allow(PATHS.shareMessage);
    s.share(0);
    expect(s.sharing.state.open).toBe(true);
    s.sharing.choose(2);
    await flush();
    expect(s.sharing.state.open).toBe(true);
    // The first post was tapped, but the id sent is 42, the last one's. Its category 0 goes out as
    // '0' and must not be mistaken for a missing one.
    expect(api.pending(PATHS.shareMessage).fields).toEqual({
      uuid: 'tok',
      subjectId: '42',
      type: '0',
      title: '今天跑了十公里',
      baseUrl: TEST_BASE_URL,
    });
    // On the post page itself opening a post leads nowhere; the address stays as it was.
    s.openPost(0);
    expect(nav.topAddress()).toBe('personal_dongtai?typeD=2&dongid=41');
  });
});

describe('dynamic', () => {
  // Mounts `dynamic` and returns with the load still pending, so a test can look at the screen
  // before the answer and choose the answer itself.
  function openOwn() {
    const platform = shareAndPreview();
    const t = makeScreen('dynamic', {
      paths: [PATHS.getUserdongtaixinxi, PATHS.dianzanzhuangtai],
      session: { uuid: 'tok' },
      platform,
    });
    const s = useTimeline(t.ctx, 'own');
    return { ...t, s, platform };
  }

  it('loads without holding the screen and shows the profile over the own posts', async () => {
    const { api, ui, s, nav, platform } = openOwn();
    const load = api.pending(PATHS.getUserdongtaixinxi);
    expect(load.fields).toEqual({ uuid: 'tok' });
    expect(ui.waitingShown).toBe(false);
    // This answer has no users or comments: the posts are the viewer's, so the author's name comes
    // from `userEntity`, here the phone because `nickName` is null.
    await load.answer({
      code: 0,
      userEntity: { ...VIEWER, nickName: null, personalProfile: null },
      familyCircle: [post({ id: 1 }), post({ id: 2, content: '第二条' })],
      listdianzan: [0, 1],
    });
    // A missing `personalProfile` shows as an empty signature, not as null.
    expect(s.state.profile).toEqual({ avatar: 'me.jpg', name: '13800000005', signature: '' });
    expect(s.state.entries.map((e) => [e.author, e.liked, e.followable, e.comments])).toEqual([
      ['13800000005', false, false, null],
      ['13800000005', true, false, null],
    ]);
    // The tapped post is shared; the sheet hides as the service is chosen.
    api.allow(PATHS.shareMessage);
    s.share(1);
    s.sharing.choose(0);
    // Checked before the flush, because the sheet hides within the tap. On the post page it stays
    // up instead.
    expect(s.sharing.state.open).toBe(false);
    await flush();
    // The tapped post is the one shared, and its null category goes out as an empty text.
    expect(api.pending(PATHS.shareMessage).fields).toMatchObject({
      subjectId: '2',
      type: '',
      title: '第二条',
    });
    s.previewPicture(0, 0);
    // Tapping a picture in this list opens no preview, unlike on the post page.
    expect(platform.imagePreview.show).not.toHaveBeenCalled();
    // A like on a post without a category sends the empty text for it, and holds the screen.
    void s.toggleLike(0);
    expect(ui.waitingShown).toBe(true);
    expect(api.pending(PATHS.dianzanzhuangtai).fields).toMatchObject({ type: '', subjectId: '1' });
    s.openPost(1);
    // Opened from here the address says `typeD=1`, the value with which the post page shows no
    // follow button.
    expect(nav.topAddress()).toBe('personal_dongtai?typeD=1&dongid=2');
  });

  it('shows the empty state for no posts, and the msg for a refusal', async () => {
    const a = openOwn();
    await a.api.pending(PATHS.getUserdongtaixinxi).answer({
      code: 0,
      userEntity: VIEWER,
      familyCircle: [],
      listdianzan: [],
    });
    // `empty` belongs to an answer that really had no posts. The refusal below leaves it false, so
    // that a failed load does not look like an empty timeline.
    expect(a.s.state.empty).toBe(true);

    const b = openOwn();
    await b.api.pending(PATHS.getUserdongtaixinxi).answer({ code: -1, msg: '请先登录' });
    // The refusal shows its own `msg` here, while the post page answers the same code with the
    // question whether to sign in.
    expect(b.ui.messages()).toEqual(['请先登录']);
    expect(b.s.state.empty).toBe(false);
  });
});
