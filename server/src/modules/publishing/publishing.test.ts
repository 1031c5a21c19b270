/*
 * Runs the publishing route end to end, with real uploads and stored posts, once on SQLite and
 * once on PostgreSQL. Each test uploads media through an issued policy, publishes with the
 * resulting addresses and then reads the posts table to see what was stored or that nothing was.
 * The tests of one engine share a server, two signed-in users and a growing posts table, so they
 * compare the newest rows or the count before and after, not absolute totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PATHS,
  PUBLISH_MESSAGES,
  VIDEO_COVER_FALLBACK_SUFFIX,
  VIDEO_SNAPSHOT_SUFFIX,
} from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import {
  jpegBytes,
  mp4Bytes,
  postForm,
  postObjectParts,
  tempDataDir,
  uploadPolicy,
  uploaded,
} from '../../../test/uploads.ts';
import { tierEngines } from '../../../test/bothEngines.ts';

const engines = tierEngines([
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const);

describe.each(engines)('publishing posts on %s', (_name, make) => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  let other: { userId: number; uuid: string };
  // Made while the suite is being collected, before the server exists, because `make` needs the
  // folder; it is removed only after the server has closed.
  const data = tempDataDir();
  // PGlite may take a while to start on a busy machine.
  beforeAll(async () => {
    t = await make({ DATA_DIR: data.dir });
    me = await signedInUser(t);
    other = await signedInUser(t, '13900000002', '别人');
  }, 60_000);
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  // The default token is read at each call, so it sees the value that `beforeAll` assigned.
  const publish = (fields: Record<string, string | number>, uuid = me.uuid) =>
    t.post(PATHS.insertByExample, { uuid, ...fields });
  // Ordered by id, so the newest post is last and `at(-1)` or `slice(-3)` picks what a test has
  // just published.
  const postsOf = (userId: number) =>
    t.db
      .selectFrom('posts')
      .select(['content', 'media_type', 'media_url', 'video_screenshot'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  // Uploads one after another, each with a different size and name, so the n addresses come back
  // in upload order.
  const pictures = async (n: number, uuid = me.uuid) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      out.push(await uploaded(t, 'release_pictrue', uuid, jpegBytes(1000 + i), `${i}.jpg`));
    }
    return out;
  };

  it('publishes a picture post with the addresses in the order sent', async () => {
    const [a, b, c] = await pictures(3);
    // Sent as c, a, b, which is not the upload order, so sorting the addresses would show. The
    // spaces around the caption must be gone in the stored row.
    expect(
      await publish({ content: ' 晨练打卡 ', mediaType: 0, mediaUrl: [c, a, b].join(',') }),
    ).toEqual({
      code: 0,
      msg: '发布成功',
    });
    expect((await postsOf(me.userId)).at(-1)).toEqual({
      content: '晨练打卡',
      media_type: 0,
      media_url: [c, a, b].join(','),
      video_screenshot: null,
    });
  });

  it('publishes a video post with the bucket snapshot as its cover, in either form', async () => {
    const clip = await uploaded(t, 'release_video', me.uuid, mp4Bytes(4000), 'v.mp4');
    // An older app's snapshot, today's fallback, and an empty cover, which becomes the latter.
    for (const videoScreenshot of [
      clip + VIDEO_SNAPSHOT_SUFFIX,
      clip + VIDEO_COVER_FALLBACK_SUFFIX,
      '',
    ]) {
      const fields = { content: '跑步', mediaType: 1, mediaUrl: clip, videoScreenshot };
      expect((await publish(fields)).code).toBe(0);
    }
    // Three posts came from the loop, so the last three rows match the three covers in the order
    // sent. The third was sent empty and must be stored with the fallback suffix.
    const stored = (await postsOf(me.userId)).slice(-3);
    expect(stored.map((p) => [p.media_type, p.media_url, p.video_screenshot])).toEqual([
      [1, clip, clip + VIDEO_SNAPSHOT_SUFFIX],
      [1, clip, clip + VIDEO_COVER_FALLBACK_SUFFIX],
      [1, clip, clip + VIDEO_COVER_FALLBACK_SUFFIX],
    ]);
  });

  /** A clip and its JPEG cover uploaded with one video post policy, as the app does. */
  const clipWithCover = async (uuid = me.uuid) => {
    // Both objects go under the folder of a single policy. That shared folder is why the service
    // has to tell a clip from a cover by its ending as well as by its purpose.
    const policy = await uploadPolicy(t, 'release_video', uuid);
    const put = async (name: string, data: Buffer, type: string) => {
      const res = await postForm(t, postObjectParts(policy, policy.dir + name, data, type));
      expect(res.statusCode, res.body).toBe(200);
      return policy.server + policy.dir + name;
    };
    return {
      clip: await put('1767578400000-1.mp4', mp4Bytes(3000), 'video/mp4'),
      cover: await put('1767578400001-2.jpg', jpegBytes(1500), 'image/jpeg'),
    };
  };

  it('publishes a video post with the cover the app uploaded beside the clip', async () => {
    const { clip, cover } = await clipWithCover();
    const answer = await publish({
      content: '骑行',
      mediaType: 1,
      mediaUrl: clip,
      videoScreenshot: cover,
    });
    expect(answer.code).toBe(0);
    expect((await postsOf(me.userId)).at(-1)).toMatchObject({
      media_type: 1,
      media_url: clip,
      video_screenshot: cover,
    });
  });

  it('refuses a cover that is not a JPEG the poster uploaded with a video post policy', async () => {
    const mine = await clipWithCover();
    const theirs = await clipWithCover(other.uuid);
    const picture = await uploaded(t, 'release_pictrue', me.uuid, jpegBytes(), 'p.jpg');
    const avatar = await uploaded(t, 'personal_data', me.uuid, jpegBytes(), 'a.jpg');
    const unused = await uploadPolicy(t, 'release_video', me.uuid);
    const before = (await postsOf(me.userId)).length;
    // Each cover fails for its own reason. The first four end like a JPEG but are another user's,
    // uploaded for another purpose, or never uploaded at all. The clip itself is no cover, and a
    // snapshot address passes only if it equals one of the two built from this very clip: another
    // user's clip, different parameters or an added `,w_100` all miss. The last one is the
    // poster's real cover, but with `?x=1` it no longer ends as a JPEG.
    const covers = [
      theirs.cover,
      picture,
      avatar,
      `${unused.server}${unused.dir}never.jpg`,
      mine.clip,
      mine.clip + '?x-oss-process=video/snapshot,t_0',
      theirs.clip + VIDEO_SNAPSHOT_SUFFIX,
      mine.clip + VIDEO_COVER_FALLBACK_SUFFIX + ',w_100',
      'https://elsewhere.example/c.jpg',
      mine.cover + '?x=1',
    ];
    // The clip is valid in every round, so only the cover can cause the refusal. The address is
    // passed as the assertion's message, to show which one failed.
    for (const videoScreenshot of covers) {
      const fields = { content: '好', mediaType: 1, mediaUrl: mine.clip, videoScreenshot };
      expect(await publish(fields), videoScreenshot).toEqual({
        code: -2,
        msg: PUBLISH_MESSAGES.refused,
      });
    }
    // A cover is no clip either.
    expect((await publish({ content: '好', mediaType: 1, mediaUrl: mine.cover })).code).toBe(-2);
    expect((await postsOf(me.userId)).length).toBe(before);
  });

  it('needs a valid token', async () => {
    // A real upload of the user, so that the token is the only thing wrong with the request.
    const [a] = await pictures(1);
    for (const uuid of ['', 'no-such-token']) {
      expect(await publish({ content: '你好', mediaType: 0, mediaUrl: a! }, uuid)).toEqual({
        code: -1,
        msg: PUBLISH_MESSAGES.notSignedIn,
      });
    }
  });

  it('refuses a post whose media are not the poster’s uploads, or whose caption or count is wrong', async () => {
    const nine = await pictures(9);
    const theirs = await uploaded(t, 'release_pictrue', other.uuid, jpegBytes(), 'x.jpg');
    const clip = await uploaded(t, 'release_video', me.uuid, mp4Bytes(), 'v.mp4');
    const avatar = await uploaded(t, 'personal_data', me.uuid, jpegBytes(), 'a.jpg');
    // A policy that was issued but never used: the address lies in the user's own folder, yet no
    // object is stored there.
    const unused = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const issuedOnly = `${unused.server}${unused.dir}never.jpg`;
    // Counted after the uploads and before the refused requests; a refusal that still stored a row
    // would change it.
    const before = (await postsOf(me.userId)).length;
    // Captions come first: empty, blank, and 1025 characters, one over the limit. Then the list of
    // pictures: none, ten, and a trailing comma, which splits into one address and an empty one.
    // Next come addresses that are not this user's picture uploads, then videos given a picture,
    // two clips or a picture post's image as cover. The last two media types, 2 and empty, match
    // neither kind of post.
    const cases: Record<string, string | number>[] = [
      { content: '', mediaType: 0, mediaUrl: nine[0]! },
      { content: '   ', mediaType: 0, mediaUrl: nine[0]! },
      { content: '长'.repeat(1025), mediaType: 0, mediaUrl: nine[0]! },
      { content: '好', mediaType: 0, mediaUrl: '' },
      { content: '好', mediaType: 0, mediaUrl: [...nine, nine[0]].join(',') },
      { content: '好', mediaType: 0, mediaUrl: `${nine[0]},` },
      { content: '好', mediaType: 0, mediaUrl: theirs },
      { content: '好', mediaType: 0, mediaUrl: clip },
      { content: '好', mediaType: 0, mediaUrl: avatar },
      { content: '好', mediaType: 0, mediaUrl: issuedOnly },
      { content: '好', mediaType: 0, mediaUrl: '_doc/1767578400000.jpg' },
      { content: '好', mediaType: 0, mediaUrl: 'https://elsewhere.example/a.jpg' },
      { content: '好', mediaType: 1, mediaUrl: nine[0]! },
      { content: '好', mediaType: 1, mediaUrl: `${clip},${clip}` },
      { content: '好', mediaType: 1, mediaUrl: clip, videoScreenshot: nine[0]! },
      { content: '好', mediaType: 2, mediaUrl: nine[0]! },
      { content: '好', mediaType: '', mediaUrl: nine[0]! },
    ];
    for (const fields of cases) {
      expect(await publish(fields), JSON.stringify(fields).slice(0, 100)).toEqual({
        code: -2,
        msg: PUBLISH_MESSAGES.refused,
      });
    }
    expect((await postsOf(me.userId)).length).toBe(before);
    // The limits themselves pass: nine pictures and a caption of 1024 characters.
    expect(
      (await publish({ content: '满'.repeat(1024), mediaType: 0, mediaUrl: nine.join(',') })).code,
    ).toBe(0);
  });
});
