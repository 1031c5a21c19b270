/**
 * The community and follow paths on SQLite and on PostgreSQL (PGlite): one suite, run on both.
 * Each engine gets one server; every test makes its own users and posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMMENT_MAX_LENGTH,
  COMMUNITY_MESSAGES,
  FEED_PAGE_SIZE,
  SOCIAL_MESSAGES,
  type CommentEntity,
  type FeedPostEntity,
} from '@lanyue/contract';
import {
  formRequest,
  makeTestServer,
  signedInUser,
  type TestServer,
} from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import type { NewPost } from './repository.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

const HOUR = 3600_000;

// The callback runs once per engine, so each engine has its own t and its own phone counter.
// Nothing is cleared between tests: posts made by an earlier test still stand in the feeds when a
// later one reads them. That is why the tests look for the ids they made themselves, or date their
// posts many hours ahead so that these come first. A new test that expects an exact feed has to do
// the same.
describe.each(
  tierEngines([
    ['SQLite', () => makeTestServer()],
    ['PostgreSQL', () => makePgTestServer()],
  ]),
)('community on %s', (_engine, make) => {
  let t: TestServer;
  // Counts up by one for each user, so no two users on a server share a number. Right after a user
  // is made, String(phones) is that user's number, and several tests lean on this. Making another
  // user before such a check would shift the expected number.
  let phones = 13700000000;
  beforeAll(async () => {
    t = await make();
  }, 30_000);
  // If make() throws, t is still undefined when this hook runs; the optional call keeps the
  // start-up error from being followed by a second one.
  afterAll(() => t?.close());

  const post = (path: string, fields: Record<string, string | number> = {}) =>
    t.post(path, fields) as Promise<Json>;
  // Goes through the server's inject instead of a real socket and returns the parsed body only,
  // without looking at the status. Numbers become strings here, just as they would in an address,
  // so the route has to parse them itself.
  const get = async (path: string, fields: Record<string, string | number> = {}) => {
    const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    return (await t.app.inject({ method: 'GET', url: `${path}?${qs}` })).json() as Json;
  };
  // The default applies only when the argument is left out. Passing null keeps null and makes a
  // user without a nickname, which the masked number tests need.
  const user = (nickname: string | null = '跑友') => signedInUser(t, String(++phones), nickname);
  // Writes straight to the repository, so no route checks apply and createdAt may lie in the past
  // or the future. The overrides are spread last and win over the defaults. A post made without
  // overrides is a visible picture post with type null, dated by the test clock.
  const addPost = (userId: number, p: Partial<NewPost> = {}) =>
    t.app.posts.insert({
      userId,
      content: '今天跑了五公里',
      mediaType: 0,
      mediaUrl: 'https://cdn.example.com/a.jpg,https://cdn.example.com/b.jpg',
      videoScreenshot: null,
      type: null,
      createdAt: t.clock.now(),
      ...p,
    });
  // Sends the wanted state, not a toggle: 1 means liked, 0 means not liked. The answer is returned
  // unchecked, so a caller that depends on the like having been taken must look at code.
  const like = (uuid: string, id: number, on: 0 | 1) =>
    post('/approval/dianzanzhuangtai', {
      type: '',
      subjectId: id,
      uuid,
      gaibianzhuangtai: on,
    });
  /** Every page of a feed until the first empty one. */
  const allPages = async (ask: (page: number) => Promise<Json>) => {
    const pages: FeedPostEntity[][] = [];
    // There is no upper bound: only an empty list ends the loop, so a feed that kept repeating its
    // last page would run into the test's timeout. The empty page itself is not returned. Each
    // page is awaited before the next is asked.
    for (let page = 1; ; page++) {
      const a = await ask(page);
      expect(a.code).toBe(0);
      if (a.list.length === 0) return pages;
      expect(a.list.length).toBeLessThanOrEqual(FEED_PAGE_SIZE);
      pages.push(a.list);
    }
  };
  // Asks by page number alone, without the after field. Later pages therefore follow the scores of
  // the moment, which is enough as long as nothing is liked or posted between two calls.
  const hotPage = (page: number, approvedNum: number | string = 0) =>
    get('/familyCircle/selectHot', { approvedNum, soldOut: 'Y', page });

  describe('hot feed', () => {
    // In hours relative to now, the 10 hour post scores -10 + 12.5 = 2.5 and beats the fresh one
    // at 0, while the 20 hour post scores -20 + 12.5 = -7.5 and falls behind it. The 22 filler
    // posts at -5 carry equal scores across page borders, where an unstable order would repeat or
    // drop rows.
    it('weighs likes against age, pages never repeat or skip a post, hidden posts stay out', async () => {
      const author = await user('老陈');
      const fans = await Promise.all(Array.from({ length: 12 }, () => user()));
      const now = t.clock.now();
      // 9 likes are worth 12.5 hours: the liked post of 10 hours ago beats a fresh one, the
      // liked post of 20 hours ago does not.
      const liked10h = await addPost(author.userId, { createdAt: now - 10 * HOUR });
      const liked20h = await addPost(author.userId, { createdAt: now - 20 * HOUR });
      const fresh = await addPost(author.userId, { createdAt: now });
      // Dated an hour ahead, this post would rank above the fresh one if the feed did not filter
      // on visibility, so a missing filter shows up at once.
      const hidden = await addPost(author.userId, { createdAt: now + HOUR });
      await t.app.posts.setVisible(hidden.id, false);
      // Same time, same likes: the order still holds, by id.
      for (let i = 0; i < 22; i++) await addPost(author.userId, { createdAt: now - 5 * HOUR });
      for (const f of fans.slice(0, 9)) {
        expect((await like(f.uuid, liked10h.id, 1)).code).toBe(0);
        expect((await like(f.uuid, liked20h.id, 1)).code).toBe(0);
      }

      const pages = await allPages((p) => hotPage(p));
      const ids = pages.flat().map((p) => p.id);
      // Only the last page may be short. A short page in the middle would mean that rows were
      // dropped after the page had been cut.
      expect(pages.slice(0, -1).every((p) => p.length === FEED_PAGE_SIZE)).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      // The expected set comes from the table itself, not from the posts made above, so it also
      // covers visible posts that were there for any other reason.
      const visible = await t.db
        .selectFrom('posts')
        .select('id')
        .where('visible', '=', 1)
        .execute();
      // sort() works in place, so from here on ids no longer holds the feed order; that is why
      // order is built afresh from pages below. Without a comparator numbers are sorted as text,
      // which does no harm because both sides are sorted the same way.
      expect(ids.sort()).toEqual(visible.map((r) => r.id).sort());
      expect(ids).not.toContain(hidden.id);

      const order = pages.flat().map((p) => p.id);
      expect(order.indexOf(liked10h.id)).toBeLessThan(order.indexOf(fresh.id));
      expect(order.indexOf(fresh.id)).toBeLessThan(order.indexOf(liked20h.id));
      const row = pages.flat().find((p) => p.id === liked10h.id)!;
      expect(row).toMatchObject({
        approvedNum: 9,
        mediaType: 0,
        type: null,
        nickName: '老陈',
        content: '今天跑了五公里',
      });
      // Asked again with nothing changed, the same pages come back.
      expect(await allPages((p) => hotPage(p))).toEqual(pages);
      // approvedNum is the least number of likes a listed post has.
      const popular = (await hotPage(1, 9)).list as FeedPostEntity[];
      // Both posts have exactly 9 likes and 9 is asked for, so the bound must be inclusive. Their
      // order is not the point here, hence the sorting on both sides.
      expect(popular.map((p) => p.id).sort()).toEqual([liked10h.id, liked20h.id].sort());
    });

    // Covers the after cursor. Each answer carries a next value which the reader sends back, and
    // the feed must keep to the order of page 1 although scores change in between. With plain page
    // numbers, a post that rises past the reader would be missed and one that sinks would be read
    // twice.
    it('pages over the order of the first page while people like and unlike, and new posts wait', async () => {
      const author = await user('老周');
      const fans = await Promise.all(Array.from({ length: 9 }, () => user()));
      // 25 posts half an hour apart, far ahead of every other test's: 9 likes are worth 25 of
      // these steps, so a like moves a post from the last page to the top.
      const base = t.clock.now() + 50 * HOUR;
      const mine: number[] = [];
      for (let i = 0; i < 25; i++)
        mine.push((await addPost(author.userId, { createdAt: base + (i * HOUR) / 2 })).id);
      // With post i at base + i/2 hours, the sinker stands at 2.5 hours and its nine likes lift it
      // to 15, above the newest post at 12. The riser stands at 1 hour, near the end of the 25,
      // and the faller at 10 hours.
      const [riser, sinker, faller] = [mine[2], mine[5], mine[20]];
      for (const f of fans) await like(f.uuid, sinker!, 1);

      const first = await hotPage(1);
      expect(first.code).toBe(0);
      // Five parts joined by underscores. The fourth is the score, which may be negative,
      // fractional or in exponent form; the fifth is a post id. The refusal cases further down
      // break these two parts one at a time.
      expect(first.next).toMatch(/^\d+_\d+_\d+_[-\d.e]+_\d+$/);
      // The order every later page must follow: the scores as they are now.
      const expected = (
        await t.db
          .selectFrom('posts')
          .select('id')
          .where('visible', '=', 1)
          .orderBy('hot_score', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id);
      // The expected order is read from hot_score after page 1 was answered and before anything
      // changes, so it is the order that the rest of the reading is held to. Moving that query
      // below the likes would make the test demand the wrong order.
      expect(first.list.map((p: FeedPostEntity) => p.id)).toEqual(
        expected.slice(0, FEED_PAGE_SIZE),
      );
      expect(first.list[0].id).toBe(sinker);

      // Between the pages: the top post loses its likes, one from the last page gains nine,
      // one of page 2 gains one, and a new post is made.
      t.clock.advance(60_000);
      for (const f of fans) await like(f.uuid, sinker!, 0);
      // At base + 20 hours this post would lead a new reading. It is visible, so only the cursor
      // keeps it out of the reading already begun.
      const late = await addPost(author.userId, { createdAt: base + 20 * HOUR });
      const pages = [first.list];
      let after = first.next as string;
      for (let page = 2; ; page++) {
        // The riser gets its likes before page 3 is asked, so its score jumps to 1 + 12.5 = 13.5
        // hours while the reader is already past that height. It must still turn up at its old
        // place, now showing nine likes.
        if (page === 3) for (const f of fans) await like(f.uuid, riser!, 1);
        if (page === 4) await like(fans[0]!.uuid, faller!, 1);
        const a = await get('/familyCircle/selectHot', {
          approvedNum: 0,
          soldOut: 'Y',
          page,
          after,
        });
        expect(a.code).toBe(0);
        // A reader at the end gets its own cursor back, not an empty or missing one, so it can ask
        // again from the same spot.
        if (a.list.length === 0) {
          // Past the end the reader stays where it was.
          expect(a.next).toBe(after);
          break;
        }
        pages.push(a.list);
        // The cursor must be taken from each answer in turn; sending the first one again would not
        // move the reading on.
        after = a.next;
      }
      // Comparing the whole list with toEqual checks three things at once: nothing is missing,
      // nothing comes twice, and the order is that of page 1.
      const read = pages.flat().map((p) => p.id);
      // Every post once, in the order of the first page; nothing made since.
      expect(read).toEqual(expected);
      expect(read).not.toContain(late.id);
      // The rows still show the likes as they are now.
      const riserRow = pages.flat().find((p) => p.id === riser)!;
      // Position and content come from different moments: the place in the list is that of the
      // first page, but the like count in the row is the current one.
      expect(riserRow.approvedNum).toBe(9);

      // A new reading starts from the order of now: the new post, then the two liked since.
      const fresh = await hotPage(1);
      // Counted in hours after base, the new post stands at 20 and the riser at 1 + 12.5 = 13.5.
      // The faller starts from 10, so its single like has to be worth more than 3.5 hours for it
      // to come second. The sinker has lost its likes and is back at 2.5, well out of the first
      // three.
      expect(fresh.list.slice(0, 3).map((p: FeedPostEntity) => p.id)).toEqual([
        late.id,
        faller,
        riser,
      ]);
    });

    it.each([
      ['soldOut other than Y', { approvedNum: 0, soldOut: 'N', page: 1 }],
      ['no page', { approvedNum: 0, soldOut: 'Y' }],
      ['page 0', { approvedNum: 0, soldOut: 'Y', page: 0 }],
      ['negative approvedNum', { approvedNum: -1, soldOut: 'Y', page: 1 }],
      ['an after the server never wrote', { approvedNum: 0, soldOut: 'Y', page: 2, after: 'x' }],
      ['an after with a bad score', { approvedNum: 0, soldOut: 'Y', page: 2, after: '1_2_3_a_3' }],
      ['an after with id 0', { approvedNum: 0, soldOut: 'Y', page: 2, after: '1_2_3_3.5_0' }],
      [
        'an after too long',
        { approvedNum: 0, soldOut: 'Y', page: 2, after: '1_'.repeat(41) + '1' },
      ],
    ])('refuses %s', async (_n, fields) => {
      // A malformed cursor is refused like any other bad field. It is not ignored, which would
      // quietly start the reading over from the top. The overlong cursor is 83 characters.
      expect(await get('/familyCircle/selectHot', fields)).toMatchObject({
        code: -1,
        msg: COMMUNITY_MESSAGES.badRequest,
      });
    });

    it('shows another user only a masked number, and the label falls back to it', async () => {
      const a = await user(null);
      // 100 hours ahead is later than any post made by the tests above, so the row is bound to be
      // on page 1.
      const p = await addPost(a.userId, { createdAt: t.clock.now() + 100 * HOUR });
      const row = ((await hotPage(1)).list as FeedPostEntity[]).find((r) => r.id === p.id)!;
      expect(row.nickName).toBeNull();
      // The first three and last four digits stay and four stars replace the middle: 13700000045
      // would become 137****0045. The counter still holds this user's number because nobody was
      // made since.
      expect(row.phone).toBe(`${String(phones).slice(0, 3)}****${String(phones).slice(-4)}`);
    });
  });

  describe('video, training and health feeds', () => {
    it('list only their own kind, newest first, visible only', async () => {
      const a = await user();
      const base = t.clock.now() + 50 * HOUR;
      // The posts lie one or two milliseconds apart, so newest first is decided by createdAt
      // alone. The hidden drill is the newest of its kind and would come first if it were let
      // through. The video feed goes by mediaType, the other two by type.
      const made = {
        video: await addPost(a.userId, {
          mediaType: 1,
          mediaUrl: 'https://cdn.example.com/v.mp4',
          videoScreenshot:
            'https://cdn.example.com/v.mp4?x-oss-process=video/snapshot,t_2000,m_fast',
          createdAt: base,
        }),
        video2: await addPost(a.userId, { mediaType: 1, createdAt: base + 1 }),
        drill: await addPost(a.userId, { type: 0, createdAt: base }),
        health: await addPost(a.userId, { type: 1, createdAt: base }),
        hiddenDrill: await addPost(a.userId, { type: 0, createdAt: base + 2 }),
      };
      await t.app.posts.setVisible(made.hiddenDrill.id, false);
      const video = await post('/familyCircle/selectVideoScreen', { page: 1 });
      expect(video.list.slice(0, 2).map((p: Json) => p.id)).toEqual([
        made.video2.id,
        made.video.id,
      ]);
      // Index 1 is the older video, the only one of the two made with a screenshot address.
      expect(video.list[1].videoScreenshot).toContain('snapshot');
      expect(video.list.every((p: Json) => p.mediaType === 1)).toBe(true);

      // Reads the feed to its end, because the hidden post must be missing from all pages and not
      // merely from the first.
      const drill = await allPages((page) =>
        post('/familyCircle/selectDrill', { type: 0, soldOut: 'Y', page }),
      );
      expect(drill.flat()[0]!.id).toBe(made.drill.id);
      expect(drill.flat().every((p) => p.type === 0)).toBe(true);
      expect(drill.flat().map((p) => p.id)).not.toContain(made.hiddenDrill.id);
      const health = await post('/familyCircle/selectExerciseHealth', {
        type: 1,
        soldOut: 'Y',
        page: 1,
      });
      expect(health.list[0]).toMatchObject({ id: made.health.id, type: 1 });
      expect(health.list.every((p: Json) => p.type === 1)).toBe(true);
    });

    // Each training path accepts only its own type, so type 1 is refused on selectDrill although
    // it is right for selectExerciseHealth. The other rows cover an empty soldOut, a page that is
    // no number and a negative page.
    it.each([
      ['/familyCircle/selectDrill', { type: 1, soldOut: 'Y', page: 1 }],
      ['/familyCircle/selectExerciseHealth', { type: 1, soldOut: '', page: 1 }],
      ['/familyCircle/selectExerciseHealth', { type: 1, soldOut: 'Y', page: 'x' }],
      ['/familyCircle/selectVideoScreen', { page: -3 }],
    ])('%s refuses %o', async (path, fields) => {
      expect((await post(path, fields)).code).toBe(-1);
    });
  });

  describe('following feed', () => {
    // The two negative codes mean different things: -1 says that the token is empty or unknown, -2
    // that the user is known but follows nobody. The second has its own message.
    it('answers -1 without a token, -2 following nobody, else followees only, newest first', async () => {
      expect((await post('/familyCircle/selectAttention', { uuid: '', page: 1 })).code).toBe(-1);
      expect((await post('/familyCircle/selectAttention', { uuid: 'nope', page: 1 })).code).toBe(
        -1,
      );
      const me = await user();
      expect(await post('/familyCircle/selectAttention', { uuid: me.uuid, page: 1 })).toMatchObject(
        { code: -2, msg: COMMUNITY_MESSAGES.followingNobody },
      );
      const star = await user('明星');
      const other = await user();
      const base = t.clock.now();
      // Six posts older than a week, sixteen of this week (the feed reads the week first).
      const posts = [];
      // createdAt grows with i inside both groups, so the array runs from oldest to newest and its
      // reverse is the expected feed. Six posts are 8 days old and sixteen are 1 day old, each a
      // millisecond after the one before.
      for (let i = 0; i < 22; i++) {
        const createdAt = i < 6 ? base - 8 * 24 * HOUR + i : base - 24 * HOUR + i;
        posts.push(await addPost(star.userId, { createdAt }));
      }
      // Newer than all the posts of the followed user, so it would head the list if the feed did
      // not limit itself to followees.
      await addPost(other.userId, { createdAt: base + 100 });
      await t.app.posts.setVisible(posts[21]!.id, false);
      expect(
        (await post('/follow/clickToFollow', { uuid: me.uuid, byUserId: star.userId })).code,
      ).toBe(0);
      const pages = await allPages((page) =>
        post('/familyCircle/selectAttention', { uuid: me.uuid, page }),
      );
      expect(pages.flat().map((p) => p.id)).toEqual(
        posts
          .slice(0, 21)
          .map((p) => p.id)
          .reverse(),
      );
      // Of the 22 posts the newest is hidden, which leaves 21. Page 1 holds posts 20 to 11. Page 2
      // takes 10 to 6 from this week and 5 to 1 from before it, so it crosses the border between
      // the two reads. Page 3 holds post 0. A mistake at the border would show as a short page 2
      // or a repeated post.
      expect(pages.map((p) => p.length)).toEqual([10, 10, 1]);
    });
  });

  describe('timelines', () => {
    it('own timeline: every post of mine, hidden too, with my likes; refused without a token', async () => {
      const me = await user('小林');
      const p1 = await addPost(me.userId, { createdAt: t.clock.now() - HOUR });
      const p2 = await addPost(me.userId, { createdAt: t.clock.now() });
      await t.app.posts.setVisible(p2.id, false);
      await like(me.uuid, p1.id, 1);
      const a = await post('/fitness/getUserdongtaixinxi', { uuid: me.uuid });
      // listdianzan runs parallel to familyCircle: the newer, hidden post comes first and has no
      // like, the older one has mine, hence 0 and 1. The phone is whole because users see their
      // own number unmasked.
      expect(a).toMatchObject({
        code: 0,
        userEntity: { id: me.userId, nickName: '小林', phone: String(phones) },
        listdianzan: [0, 1],
      });
      expect(a.familyCircle.map((p: Json) => p.id)).toEqual([p2.id, p1.id]);
      expect((await post('/fitness/getUserdongtaixinxi', { uuid: '' })).code).toBe(-1);
    });

    it('one post: author, comments, like and follow marks; hidden is not found except to its author', async () => {
      const author = await user('作者');
      const viewer = await user('看客');
      const p = await addPost(author.userId);
      // The id defaults to the post of this test, so the calls below differ only in who is asking.
      const byId = (uuid: string, id: number | string = p.id) =>
        post('/fitness/getUserdongtaixinxiByid', { uuid, dongid: id });

      let a = await byId(viewer.uuid);
      // A post without comments gives null in its slot of listComment, not an empty array.
      // userEntity is the viewer, here with the full number, while the author comes in listUser
      // with a masked one. The viewer has to be the last user made for the phone check to hold.
      expect(a).toMatchObject({
        code: 0,
        listdianzan: [0],
        listComment: [null],
        numbergz: 0,
        userEntity: { id: viewer.userId, phone: String(phones) },
      });
      expect(a.listUser[0]).toMatchObject({ id: author.userId, nickName: '作者' });
      expect(a.listUser[0].phone).toContain('****');

      await like(viewer.uuid, p.id, 1);
      await post('/follow/clickToFollow', { uuid: viewer.uuid, byUserId: author.userId });
      await post('/pinglun/huifuxiaoxi', {
        content: '好！',
        subjectId: p.id,
        uuid: viewer.uuid,
        arguedId: '',
      });
      a = await byId(viewer.uuid);
      expect(a).toMatchObject({ listdianzan: [1], numbergz: 1 });
      expect(a.familyCircle[0].approvedNum).toBe(1);
      expect(a.listComment[0]).toHaveLength(1);

      await t.app.posts.setVisible(p.id, false);
      // A hidden post answers just as an id that does not exist: code 0 with empty lists. A viewer
      // therefore cannot tell from the answer that there is a post behind the id.
      const gone = {
        code: 0,
        familyCircle: [],
        listdianzan: [],
        listUser: [],
        listComment: [],
      };
      expect(await byId(viewer.uuid)).toMatchObject(gone);
      expect((await byId(author.uuid)).familyCircle).toHaveLength(1);
      expect(await byId(viewer.uuid, 999_999)).toMatchObject(gone);
      expect((await byId('')).code).toBe(-1);
    });

    it("the author's own hidden post is marked, and takes no like, comment, collection or share", async () => {
      const me = await user('作者');
      const shown = await addPost(me.userId, { createdAt: t.clock.now() - HOUR });
      const taken = await addPost(me.userId);
      await t.app.posts.setVisible(taken.id, false);

      const own = await post('/fitness/getUserdongtaixinxi', { uuid: me.uuid });
      // The mark is present only on hidden posts; on a visible one the field is absent, not false.
      // A client has to test for true.
      expect(own.familyCircle.map((p: Json) => [p.id, p.hidden])).toEqual([
        [taken.id, true],
        [shown.id, undefined],
      ]);
      const one = await post('/fitness/getUserdongtaixinxiByid', {
        uuid: me.uuid,
        dongid: taken.id,
      });
      expect(one.familyCircle[0]).toMatchObject({ id: taken.id, hidden: true });

      // Being able to see one's own hidden post gives no right to act on it: the author gets the
      // same refusal as for a post that does not exist.
      const refusal = { code: -1, msg: COMMUNITY_MESSAGES.postNotFound };
      expect(await like(me.uuid, taken.id, 1)).toMatchObject(refusal);
      expect(
        await post('/pinglun/huifuxiaoxi', {
          content: '自己评论',
          subjectId: taken.id,
          uuid: me.uuid,
          arguedId: '',
        }),
      ).toMatchObject(refusal);
      expect(
        await post('/myCollertion/ClickOnTheCollection', { uuid: me.uuid, subjectId: taken.id }),
      ).toMatchObject(refusal);
      const share = await get('/familyCircle/shareMessage', {
        uuid: me.uuid,
        subjectId: taken.id,
        type: '',
        title: '',
        baseUrl: '',
      });
      expect(share.code).not.toBe(0);
      // Looks at the stored collection as well as at the answer, since a refusal that still wrote
      // the row would otherwise pass unnoticed.
      expect((await t.app.posts.collections(me.userId)).includes(taken.id)).toBe(false);

      // Visible again, it takes all of them.
      await t.app.posts.setVisible(taken.id, true);
      expect((await like(me.uuid, taken.id, 1)).code).toBe(0);
      expect(
        (
          await post('/pinglun/huifuxiaoxi', {
            content: '自己评论',
            subjectId: taken.id,
            uuid: me.uuid,
            arguedId: '',
          })
        ).code,
      ).toBe(0);
    });
  });

  describe('details and sharing', () => {
    // Writes the columns directly, so the tests can set an avatar or a legal name without going
    // through a profile route.
    const setUser = (id: number, values: { avatar?: string | null; real_name?: string | null }) =>
      t.db.updateTable('users').set(values).where('id', '=', id).execute();

    it('details: the post with its author inline; hidden only to its author; -1 without a token', async () => {
      const author = await user('拍客');
      const viewer = await user('看客');
      await setUser(author.userId, { avatar: 'https://cdn.example.com/face.jpg' });
      const p = await addPost(author.userId, {
        mediaType: 1,
        mediaUrl: 'https://cdn.example.com/v.mp4',
        videoScreenshot: 'https://cdn.example.com/v.mp4?x-oss-process=video/snapshot,t_2000,m_fast',
      });
      await like(viewer.uuid, p.id, 1);
      const details = (uuid: string, id: number | string = p.id) =>
        post('/familyCircle/selectParticulars', { familCircleId: id, uuid });

      const a = await details(viewer.uuid);
      expect(a.code).toBe(0);
      // toEqual fixes the full set of fields, so adding one to the answer, such as the author's
      // phone, fails here until it is listed. createTime can be compared exactly because the test
      // clock moves only when a test advances it.
      expect(a.list).toEqual([
        {
          id: p.id,
          mediaType: 1,
          mediaUrl: 'https://cdn.example.com/v.mp4',
          videoScreenshot:
            'https://cdn.example.com/v.mp4?x-oss-process=video/snapshot,t_2000,m_fast',
          content: '今天跑了五公里',
          approvedNum: 1,
          createTime: t.clock.now(),
          type: null,
          uId: author.userId,
          uPhoto: 'https://cdn.example.com/face.jpg',
          uNickname: '拍客',
        },
      ]);

      // Without a nickname the author is named by the masked number, to others.
      const nameless = await user(null);
      const q = await addPost(nameless.userId);
      expect((await details(viewer.uuid, q.id)).list[0].uNickname).toBe(
        `${String(phones).slice(0, 3)}****${String(phones).slice(-4)}`,
      );

      await t.app.posts.setVisible(p.id, false);
      // For others a hidden post gives code 0 and an empty list, the same as an unknown id two
      // lines below; its author still gets the one row.
      expect(await details(viewer.uuid)).toMatchObject({ code: 0, list: [] });
      expect((await details(author.uuid)).list).toHaveLength(1);
      expect(await details(viewer.uuid, 999_999)).toMatchObject({ code: 0, list: [] });
      expect((await details('')).code).toBe(-1);
    });

    it('share data: the author by nickname and masked number, never the legal name; visible posts only', async () => {
      const author = await user('分享者');
      const sharer = await user('转发者');
      // The legal name is set on purpose, so that a leak would have something to show. The
      // realName field of the answer must carry the nickname in spite of its name.
      await setUser(author.userId, { real_name: '张三', avatar: 'https://cdn.example.com/me.jpg' });
      const p = await addPost(author.userId);
      const share = (uuid: string, id: number | string = p.id, extra: Json = {}) =>
        get('/familyCircle/shareMessage', {
          uuid,
          subjectId: id,
          type: '',
          title: '今天跑了五公里',
          baseUrl: 'https://evil.example.net',
          ...extra,
        });

      const a = await share(sharer.uuid);
      expect(a.code).toBe(0);
      expect(a.user).toEqual({
        realName: '分享者',
        phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/),
        photoUrl: 'https://cdn.example.com/me.jpg',
      });
      // Searches the whole serialised answer, so the legal name is caught in whatever field it
      // might appear. The next check does the same for the baseUrl sent by the client, which must
      // not come back in the answer.
      expect(JSON.stringify(a)).not.toContain('张三');
      expect(JSON.stringify(a)).not.toContain('evil');
      expect(a.familyCircleEntity).toMatchObject({
        id: p.id,
        mediaType: 0,
        mediaUrl: 'https://cdn.example.com/a.jpg,https://cdn.example.com/b.jpg',
        content: '今天跑了五公里',
      });

      // A nameless author: realName null, so the title falls back to the masked number.
      const nameless = await user(null);
      const q = await addPost(nameless.userId);
      // Null stays null here; the masked number is not put into realName. That differs from
      // selectParticulars, which fills uNickname with it.
      expect((await share(sharer.uuid, q.id)).user.realName).toBeNull();

      // Hidden: refused even to its author, whose link would find nothing.
      await t.app.posts.setVisible(p.id, false);
      // This path answers -2 for a post that cannot be shared, where likes, comments and
      // collections answer -1 with the same message. An unreadable id counts as not found too, and
      // only a missing token gives -1.
      for (const uuid of [sharer.uuid, author.uuid]) {
        expect(await share(uuid)).toMatchObject({ code: -2, msg: COMMUNITY_MESSAGES.postNotFound });
      }
      expect((await share(sharer.uuid, 999_999)).code).toBe(-2);
      expect((await share(sharer.uuid, 'x')).code).toBe(-2);
      expect((await share('')).code).toBe(-1);
      // Only GET: the app sends the fields in the address.
      expect((await t.app.inject(formRequest('/familyCircle/shareMessage', {}))).statusCode).toBe(
        404,
      );
    });

    it('the shared page: escaped texts, absolute Open Graph addresses, 404 for hidden or unknown', async () => {
      const author = await user('<b>夜跑</b>"&');
      await setUser(author.userId, { avatar: '/img/face.png' });
      // Mixes a tag, a line break and both kinds of quotes in the text, and an absolute with a
      // root-relative picture address. Each needs its own treatment in the page.
      const p = await addPost(author.userId, {
        content: '<script>alert(1)</script> 第二行\n"引号" & \'单引号\'',
        mediaUrl: 'https://cdn.example.com/a.jpg,/img/b.jpg',
      });
      const page = (id: number | string, host = 'fitness.example.cn') =>
        t.app.inject({
          method: 'GET',
          url: `/mobile/personal_dongtai.html?typeD=1&dongid=${id}`,
          headers: { host },
        });

      const res = await page(p.id);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      const html = res.body;
      // No script tag at all may appear, neither from the post nor from the page's own markup. The
      // policy header checked above starts from allowing nothing.
      expect(html).not.toContain('<script');
      expect(html).not.toContain('<b>');
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(html).toContain('&lt;b&gt;夜跑&lt;/b&gt;&quot;&amp;发布了一条动态');
      // Reads the raw attribute up to the next double quote, with the entities left as they are. A
      // quote that was not escaped would cut the value short, and a missing tag gives undefined,
      // which the og:url check relies on.
      const og = (name: string) =>
        new RegExp(`<meta property="${name}" content="([^"]*)"`).exec(html)?.[1];
      expect(og('og:title')).toBe('&lt;b&gt;夜跑&lt;/b&gt;&quot;&amp;发布了一条动态');
      // The line break in the post becomes a single space, since the description is one line. Both
      // kinds of quotes are written as entities, because the text stands inside an attribute.
      expect(og('og:description')).toBe(
        '&lt;script&gt;alert(1)&lt;/script&gt; 第二行 &quot;引号&quot; &amp; &#39;单引号&#39;',
      );
      // Without BASE_URL, on every interface, the page's own addresses are relative to the
      // server's root: the Host header asked on names nothing.
      expect(og('og:image')).toBe('https://cdn.example.com/a.jpg');
      expect(og('og:url')).toBeUndefined();
      expect(html).toContain(
        `<link rel="canonical" href="/mobile/personal_dongtai.html?typeD=1&amp;dongid=${p.id}" />`,
      );
      expect(html).toContain('src="/img/b.jpg"');
      expect(html).toContain('src="/img/face.png"');
      expect(html).not.toContain('fitness.example.cn');
      // The author's number never shows whole.
      expect(html).not.toContain(String(phones));

      // A video post: the player with its poster, the poster is the preview picture.
      const v = await addPost(author.userId, {
        mediaType: 1,
        mediaUrl: 'https://cdn.example.com/v.mp4',
        videoScreenshot: 'https://cdn.example.com/v.jpg',
      });
      const video = (await page(v.id)).body;
      expect(video).toMatch(
        /<video src="https:\/\/cdn\.example\.com\/v\.mp4" poster="https:\/\/cdn\.example\.com\/v\.jpg"/,
      );
      expect(video).toContain('<meta property="og:image" content="https://cdn.example.com/v.jpg"');

      // A media address that is no web address is left out, never written into the page.
      const odd = await addPost(author.userId, { mediaUrl: 'javascript:alert(1)' });
      expect((await page(odd.id)).body).not.toContain('javascript:');

      await t.app.posts.setVisible(p.id, false);
      // Hidden, unknown, unreadable and empty ids must look alike to a visitor: status 404, an
      // HTML page with the not-found text, and no preview tags that could give away a title. The
      // id is passed as the message of the status check, so a failure names the case.
      for (const id of [p.id, 999_999, 'abc', '']) {
        const gone = await page(id);
        expect(gone.statusCode, `dongid=${id}`).toBe(404);
        expect(gone.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(gone.body).toContain(COMMUNITY_MESSAGES.postNotFound);
        expect(gone.body).not.toContain('og:title');
      }
    });

    it('the shared page names BASE_URL when it is set, whatever host was asked', async () => {
      // Needs a server of its own, because BASE_URL is given when the server is made. It comes
      // from makeTestServer in both runs of the suite, whichever engine the shared t is on.
      const other = await makeTestServer({ BASE_URL: 'https://run.example.cn/' });
      try {
        // The user helper is tied to the shared server t, so this user goes directly into the
        // other database.
        const [row] = await other.db
          .insertInto('users')
          .values({ phone: '13912345678', nickname: '甲', created_at: 0 })
          .returning('id')
          .execute();
        const p = await other.app.posts.insert({
          userId: row!.id,
          content: '晨练',
          mediaType: 0,
          mediaUrl: '/img/a.jpg',
          videoScreenshot: null,
          type: null,
          createdAt: 0,
        });
        const res = await other.app.inject({
          method: 'GET',
          url: `/mobile/personal_dongtai.html?typeD=1&dongid=${p.id}`,
          headers: { host: 'evil.example.net' },
        });
        // BASE_URL ends in a slash and the picture address begins with one, yet the joined address
        // has only one between them. The foreign Host header leaves no trace.
        expect(res.body).toContain(
          '<meta property="og:image" content="https://run.example.cn/img/a.jpg"',
        );
        expect(res.body).not.toContain('evil');
      } finally {
        // In a finally block, so that a failed check does not leave the second server running.
        await other.close();
      }
    });
  });

  describe('likes', () => {
    it('set and unset are idempotent and answer the count after the change', async () => {
      const [a, b] = [await user(), await user()];
      const p = await addPost(a.userId);
      // Traced through, the counts are 1, 1, 2, 1, 1, 0. Repeating a state leaves the count alone,
      // and the second unlike by the same user must not take away the like of the other one.
      expect(await like(a.uuid, p.id, 1)).toMatchObject({ code: 0, numberdianzan: 1 });
      expect(await like(a.uuid, p.id, 1)).toMatchObject({ code: 0, numberdianzan: 1 });
      expect(await like(b.uuid, p.id, 1)).toMatchObject({ code: 0, numberdianzan: 2 });
      expect(await like(a.uuid, p.id, 0)).toMatchObject({ code: 0, numberdianzan: 1 });
      expect(await like(a.uuid, p.id, 0)).toMatchObject({ code: 0, numberdianzan: 1 });
      expect(await like(b.uuid, p.id, 0)).toMatchObject({ code: 0, numberdianzan: 0 });
    });

    it('refuses a like on a hidden or missing post, a bad change and a missing token', async () => {
      const a = await user();
      const p = await addPost(a.userId);
      await like(a.uuid, p.id, 1);
      await t.app.posts.setVisible(p.id, false);
      // Even taking back an earlier like is refused while the post is hidden. The row is then read
      // directly, which shows that the count stayed at 1.
      expect(await like(a.uuid, p.id, 0)).toMatchObject({
        code: -1,
        msg: COMMUNITY_MESSAGES.postNotFound,
      });
      expect((await t.app.posts.byId(p.id))!.approved_num).toBe(1);
      expect((await like(a.uuid, 999_999, 1)).msg).toBe(COMMUNITY_MESSAGES.postNotFound);
      await t.app.posts.setVisible(p.id, true);
      // Posted by hand because the type of the like helper allows only 0 and 1.
      expect(
        await post('/approval/dianzanzhuangtai', {
          subjectId: p.id,
          uuid: a.uuid,
          gaibianzhuangtai: 2,
        }),
      ).toMatchObject({ code: -1, msg: COMMUNITY_MESSAGES.badRequest });
      expect((await like('', p.id, 1)).code).toBe(-1);
    });

    it('concurrent taps from many phones never make the count drift from the likes stored', async () => {
      const owner = await user();
      const p = await addPost(owner.userId);
      const people = await Promise.all(Array.from({ length: 8 }, () => user()));
      // Every user on two phones at once: sets, unsets and sets again, all in flight together.
      const taps = people.flatMap((u, i) =>
        [1, 0, 1, 1, 0, i % 2].flatMap((on) => [
          like(u.uuid, p.id, on as 0 | 1),
          like(u.uuid, p.id, on as 0 | 1),
        ]),
      );
      const answers = await Promise.all(taps);
      // Competing writes must not surface as errors: a tap that loses a race still has to be
      // answered with code 0.
      expect(answers.every((a) => a.code === 0)).toBe(true);
      const row = await t.app.posts.byId(p.id);
      // Which request lands last is not known, so no fixed number can be expected here. The rule
      // checked is that the count kept on the post equals the number of like rows.
      expect(Number(row!.approved_num)).toBe(await t.app.posts.likeRows(p.id));
      // One more of each settles every user's state: the count is then exactly known.
      for (const u of people) await like(u.uuid, p.id, 1);
      // By now all eight users like the post, so a repeated like changes nothing and simply
      // reports the count, 8.
      expect((await like(people[0]!.uuid, p.id, 1)).numberdianzan).toBe(people.length);
    });
  });

  describe('comments', () => {
    it('comments and replies to the author or a commenter, in order, the new record answered', async () => {
      const author = await user('作者');
      const c1 = await user('评论者');
      const stranger = await user('路人');
      const p = await addPost(author.userId);
      const say = (uuid: string, content: string, arguedId: number | string = '') =>
        post('/pinglun/huifuxiaoxi', { content, subjectId: p.id, uuid, arguedId });

      // The blanks at both ends are trimmed, but the markup is stored and answered exactly as
      // typed. Whoever puts a comment on a page has to escape it there.
      const first = await say(c1.uuid, '  <img src=x onerror=alert(1)>  ');
      expect(first).toMatchObject({
        code: 0,
        comment: {
          commenterId: c1.userId,
          arguedId: null,
          nickname: '评论者',
          arguedNickname: null,
          content: '<img src=x onerror=alert(1)>',
          createTime: t.clock.now(),
        },
      });
      expect(await say(author.uuid, '谢谢', c1.userId)).toMatchObject({
        code: 0,
        comment: { commenterId: author.userId, arguedId: c1.userId, arguedNickname: '评论者' },
      });
      expect((await say(c1.uuid, '不客气', author.userId)).code).toBe(0);
      // A reply may go only to the author or to somebody who has commented on this post. The
      // stranger exists as a user but has done neither, so the target is refused; one that is no
      // number gets the same message.
      expect(await say(c1.uuid, '喂', stranger.userId)).toMatchObject({
        code: -1,
        msg: COMMUNITY_MESSAGES.replyTargetInvalid,
      });
      expect((await say(c1.uuid, '喂', 'abc')).msg).toBe(COMMUNITY_MESSAGES.replyTargetInvalid);

      const lines = (
        await post('/fitness/getUserdongtaixinxiByid', { uuid: stranger.uuid, dongid: p.id })
      ).listComment[0] as CommentEntity[];
      expect(lines.map((c) => [c.nickname, c.arguedNickname, c.content])).toEqual([
        ['评论者', null, '<img src=x onerror=alert(1)>'],
        ['作者', '评论者', '谢谢'],
        ['评论者', '作者', '不客气'],
      ]);
      expect(lines[0]!.id).toBe(first.comment.id);
    });

    it('each line names its writer and addressee as they are now; only the viewer sees their own number', async () => {
      const author = await user('作者');
      const nameless = await user(null);
      // A nickname of blanks only counts as none, so this user too is shown by the masked number.
      const blank = await user('  ');
      const p = await addPost(author.userId);
      const avatar = 'https://cdn.example.com/avatar/1.jpg';
      await t.db.updateTable('users').set({ avatar }).where('id', '=', author.userId).execute();
      const say = (u: { uuid: string }, content: string, arguedId: number | string = '') =>
        post('/pinglun/huifuxiaoxi', { content, subjectId: p.id, uuid: u.uuid, arguedId });
      const ids: number[] = [];
      for (const [by, text, to] of [
        [nameless, '第一', ''],
        [author, '第二', nameless.userId],
        [blank, '第三', ''],
        [nameless, '第四', blank.userId],
        [blank, '第五', author.userId],
      ] as const) {
        const a = await say(by, text, to);
        expect(a.code).toBe(0);
        ids.push(a.comment.id);
        // Moves the clock a minute after each comment, so comment i is dated start + i minutes.
        // After five of them the clock stands at start + 5 minutes, which is how start is worked
        // back below.
        t.clock.advance(60_000);
      }
      // Renames the author after the comments were written. The expected lines carry the new name
      // both as writer and as addressee, so names have to be looked up on reading, not kept with
      // the comment.
      await t.db
        .updateTable('users')
        .set({ nickname: '新名字' })
        .where('id', '=', author.userId)
        .execute();
      const lines = async (viewer: { uuid: string }) =>
        (await post('/fitness/getUserdongtaixinxiByid', { uuid: viewer.uuid, dongid: p.id }))
          .listComment[0] as CommentEntity[];
      // The counter knows only the last number handed out, and three users were made here, so each
      // number is read from the table.
      const phoneOf = async (u: { userId: number }) =>
        (
          await t.db
            .selectFrom('users')
            .select('phone')
            .where('id', '=', u.userId)
            .executeTakeFirstOrThrow()
        ).phone;
      const mask = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
      const namelessPhone = await phoneOf(nameless);
      // Computed once, since neither of the two viewers below is this user: both see the masked
      // form.
      const blankName = mask(await phoneOf(blank));
      const start = t.clock.now() - 5 * 60_000;
      const line = (
        i: number,
        by: { userId: number },
        nickname: string,
        thumbnailUrl: string | null,
        to: { userId: number } | null,
        arguedNickname: string | null,
        content: string,
      ): CommentEntity => ({
        id: ids[i]!,
        commenterId: by.userId,
        arguedId: to?.userId ?? null,
        thumbnailUrl,
        nickname,
        arguedNickname,
        createTime: start + i * 60_000,
        content,
      });
      // The nameless writer reads their own number whole; every other reader sees it masked.
      for (const [viewer, namelessName] of [
        [nameless, namelessPhone],
        [author, mask(namelessPhone)],
      ] as const) {
        expect(await lines(viewer)).toEqual([
          line(0, nameless, namelessName, null, null, null, '第一'),
          line(1, author, '新名字', avatar, nameless, namelessName, '第二'),
          line(2, blank, blankName, null, null, null, '第三'),
          line(3, nameless, namelessName, null, blank, blankName, '第四'),
          line(4, blank, blankName, null, author, '新名字', '第五'),
        ]);
      }
    });

    it('lists comments in the order written, whatever order they are stored or indexed in', async () => {
      const author = await user('作者');
      const writers = await Promise.all(Array.from({ length: 4 }, () => user()));
      const p = await addPost(author.userId);
      // Stored newest first, and the writers' ids run against the comments' ids.
      for (let i = 5; i >= 0; i--) {
        // Ids are set by hand: p.id * 10 + i stays unique per post because i is below 10, and the
        // large offset keeps them away from ids the database hands out. created_at is the same for
        // all six, so time cannot settle the order and only the id can.
        await t.db
          .insertInto('post_comments')
          .values({
            id: 50_000_000 + p.id * 10 + i,
            post_id: p.id,
            commenter_id: writers[(5 - i) % writers.length]!.userId,
            argued_id: null,
            content: `第${i}条`,
            created_at: t.clock.now(),
          })
          .execute();
      }
      const a = await post('/fitness/getUserdongtaixinxiByid', { uuid: author.uuid, dongid: p.id });
      expect((a.listComment[0] as CommentEntity[]).map((c) => c.content)).toEqual(
        [0, 1, 2, 3, 4, 5].map((i) => `第${i}条`),
      );
    });

    it.each([
      ['an empty text', '', COMMUNITY_MESSAGES.commentEmpty],
      ['blanks only', '   ', COMMUNITY_MESSAGES.commentEmpty],
      ['one character too many', '长'.repeat(COMMENT_MAX_LENGTH + 1), null],
    ])('refuses %s', async (_n, content, msg) => {
      const a = await user();
      const p = await addPost(a.userId);
      const r = await post('/pinglun/huifuxiaoxi', {
        content,
        subjectId: p.id,
        uuid: a.uuid,
        arguedId: '',
      });
      // A null in the table stands for the too-long message, which is filled in here.
      expect(r).toMatchObject({ code: -1, msg: msg ?? COMMUNITY_MESSAGES.commentTooLong });
      // A refusal carries no comment record, so a client cannot add a line for something that was
      // not stored.
      expect(r.comment).toBeUndefined();
    });

    it('takes a text of exactly the limit, and refuses comments on hidden posts', async () => {
      const a = await user();
      const b = await user();
      const p = await addPost(a.userId);
      const fields = { subjectId: p.id, uuid: b.uuid, arguedId: '' };
      // The limit counts characters, not bytes: this one takes three bytes in UTF-8, so a byte
      // count would refuse a text that is exactly long enough.
      const long = '长'.repeat(COMMENT_MAX_LENGTH);
      expect((await post('/pinglun/huifuxiaoxi', { content: long, ...fields })).code).toBe(0);
      await t.app.posts.setVisible(p.id, false);
      expect((await post('/pinglun/huifuxiaoxi', { content: 'x', ...fields })).msg).toBe(
        COMMUNITY_MESSAGES.postNotFound,
      );
    });
  });

  describe('collection', () => {
    it('collects a post once however often it is asked', async () => {
      const a = await user();
      const b = await user();
      const p = await addPost(a.userId);
      const collect = () =>
        post('/myCollertion/ClickOnTheCollection', { uuid: b.uuid, subjectId: p.id });
      expect(await collect()).toMatchObject({ code: 0 });
      expect(await collect()).toMatchObject({ code: 0 });
      // Asked twice, stored once: the second request answers code 0 without adding a row.
      expect(await t.app.posts.collections(b.userId)).toEqual([p.id]);
      await t.app.posts.setVisible(p.id, false);
      expect((await collect()).msg).toBe(COMMUNITY_MESSAGES.postNotFound);
      expect(
        (await post('/myCollertion/ClickOnTheCollection', { uuid: '', subjectId: p.id })).code,
      ).toBe(-1);
    });
  });

  describe('follows', () => {
    it('follows by GET and POST, once, never oneself; lists both ways with relation marks; counts', async () => {
      const me = await user('我');
      const a = await user('甲');
      const b = await user(null);
      const follow = (uuid: string, byUserId: number | string) =>
        get('/follow/clickToFollow', { uuid, byUserId });
      expect(await follow(me.uuid, a.userId)).toMatchObject({ code: 0 });
      expect(await follow(me.uuid, a.userId)).toMatchObject({ code: 0 });
      expect(await follow(me.uuid, me.userId)).toMatchObject({
        code: -1,
        msg: SOCIAL_MESSAGES.followSelf,
      });
      expect((await follow(me.uuid, 999_999)).msg).toBe(SOCIAL_MESSAGES.userNotFound);
      expect((await follow('', a.userId)).code).toBe(-1);
      // Puts a second between the two followers, so the order of the fan list is settled by time:
      // the one who followed last comes first.
      t.clock.advance(1000);
      expect(
        (await post('/follow/clickToFollow', { uuid: b.uuid, byUserId: me.userId })).code,
      ).toBe(0);
      t.clock.advance(1000);
      expect(
        (await post('/follow/clickToFollow', { uuid: a.uuid, byUserId: me.userId })).code,
      ).toBe(0);

      const following = await post('/follow/getGuanZhuxinxi', { uuid: me.uuid, type: 1 });
      expect(following).toMatchObject({ code: 0, userList: [{ id: a.userId, nickName: '甲' }] });
      expect(following.num).toBeUndefined();
      const fans = await post('/follow/getGuanZhuxinxi', { uuid: me.uuid, type: 2 });
      expect(fans.userList.map((u: Json) => u.id)).toEqual([a.userId, b.userId]);
      expect(fans.num).toEqual([1, 2]);
      expect(fans.userList[1].phone).toContain('****');
      expect(await post('/fitness/getguanzhurenshu', { uuid: me.uuid })).toMatchObject({
        code: 0,
        guanzhu: 1,
        fensi: 2,
        dongtai: 0,
      });

      // Following a follower back, and ending it, by either pair of paths.
      expect(
        (await post('/follow/addfensixinxi', { uuid: me.uuid, byUserId: b.userId })).code,
      ).toBe(0);
      expect((await post('/follow/getGuanZhuxinxi', { uuid: me.uuid, type: 2 })).num).toEqual([
        1, 1,
      ]);
      expect(
        (await post('/follow/delefensixinxi', { uuid: me.uuid, byUserId: b.userId })).code,
      ).toBe(0);
      expect(
        (await get('/follow/deleteAttention', { uuid: me.uuid, byUserId: a.userId })).code,
      ).toBe(0);
      // Ending a follow that is already gone answers 0 again, so a repeated tap does no harm.
      expect(
        (await get('/follow/deleteAttention', { uuid: me.uuid, byUserId: a.userId })).code,
      ).toBe(0);
      await addPost(me.userId);
      // Both of my follows are ended, so guanzhu is 0, but fensi stays at 2: ending my side leaves
      // the other side's follow in place.
      expect(await post('/fitness/getguanzhurenshu', { uuid: me.uuid })).toMatchObject({
        guanzhu: 0,
        fensi: 2,
        dongtai: 1,
      });
      expect((await post('/follow/getGuanZhuxinxi', { uuid: me.uuid, type: 1 })).userList).toEqual(
        [],
      );
      expect(await post('/follow/getGuanZhuxinxi', { uuid: me.uuid, type: 3 })).toMatchObject({
        code: -1,
      });
      expect((await post('/follow/getGuanZhuxinxi', { uuid: '', type: 1 })).code).toBe(-1);
    });
  });
});
