/*
 * Checks the shared post page in two ways: fetched from a listening server with a Host header
 * chosen by the caller, and rendered directly by sharedPostPage. The first group stores a post,
 * requests its page over a real socket and picks the addresses out of the HTML with regular
 * expressions. The second renders a page for an author without a picture and looks at the avatar
 * element alone. The server of the running case sits in a module variable, which the hook after
 * each case closes and clears.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARED_POST_PAGE, type FamilyCircleEntity } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../test/helpers.ts';
import { avatarLetter, sharedPostPage } from './sharedPost.ts';

let t: TestServer | null = null;
// Runs after the rendering cases too, which start no server, hence the optional call.
afterEach(async () => {
  await t?.close();
  t = null;
});

/** A post with a picture of this server's own and one elsewhere; its page's address. */
async function sharedPost(server: TestServer): Promise<string> {
  const { userId } = await signedInUser(server, '13800000001', '跑友');
  // The comma separates two pictures: the first depends on the page's base, the second is absolute
  // and has to come out unchanged.
  const post = await server.app.posts.insert({
    userId,
    content: '晨跑',
    mediaType: 0,
    mediaUrl: '/img/a.jpg,https://cdn.example.com/b.jpg',
    videoScreenshot: null,
    type: null,
    createdAt: 0,
  });
  return `${SHARED_POST_PAGE}?typeD=1&dongid=${post.id}`;
}

/**
 * GET over a real connection with a Host header of the asker's choosing. The connection is the
 * request's own (no agent), so the server's close does not wait out an idle kept-alive one.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<string> {
  // Resolves with the whole body whatever the status, so an error page fails the assertions rather
  // than the request.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/**
 * The value comes back still escaped, and undefined when the page has no such tag.
 */
const og = (html: string, name: string) =>
  new RegExp(`<meta property="${name}" content="([^"]*)"`).exec(html)?.[1];
const canonical = (html: string) => /<link rel="canonical" href="([^"]*)"/.exec(html)?.[1];

const FORGED: Array<Record<string, string>> = [
  { host: 'evil.example.net' },
  {
    host: 'evil.example.net',
    'x-forwarded-host': 'evil.example.net',
    'x-forwarded-proto': 'https',
  },
];

describe('the shared page and a forged Host header', () => {
  it.each(FORGED)(
    'on one listening address names that address, never the asker’s host (%j)',
    async (headers) => {
      t = await makeTestServer({ HOST: '127.0.0.1', TRUST_PROXY: '1' });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system choose, so the real port is known only once the server listens;
      // originOf reads it from the same socket.
      const port = (t.app.server.address() as { port: number }).port;
      const page = await sharedPost(t);
      const html = await get(port, page, headers);
      const own = `http://127.0.0.1:${port}`;
      // The link's single ampersand is escaped in the attribute: `?typeD=1&dongid=5` reads back as
      // `?typeD=1&amp;dongid=5`.
      expect(og(html, 'og:url')).toBe(`${own}${page.replace('&', '&amp;')}`);
      expect(canonical(html)).toBe(og(html, 'og:url'));
      expect(og(html, 'og:image')).toBe(`${own}/img/a.jpg`);
      expect(html).toContain('src="https://cdn.example.com/b.jpg"');
      expect(html).not.toContain('evil');
    },
  );

  it.each(FORGED)(
    'on every interface gives relative addresses, and Open Graph only absolute ones (%j)',
    async (headers) => {
      // originOf goes by the configured host before it looks at the socket, so without HOST the
      // base is null although the socket is bound to 127.0.0.1.
      t = await makeTestServer({ TRUST_PROXY: '1' });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as { port: number }).port;
      const page = await sharedPost(t);
      const html = await get(port, page, headers);
      expect(canonical(html)).toBe(page.replace('&', '&amp;'));
      expect(og(html, 'og:url')).toBeUndefined();
      // The first picture is this server's, so relative: no preview picture rather than a
      // wrong one.
      expect(og(html, 'og:image')).toBeUndefined();
      expect(html).toContain('src="/img/a.jpg"');
      expect(html).toContain('src="https://cdn.example.com/b.jpg"');
      expect(html).not.toContain('evil');
    },
  );
});

const aPost: FamilyCircleEntity = {
  id: 7,
  mediaType: 0,
  mediaUrl: '',
  videoScreenshot: null,
  content: '晨练',
  approvedNum: 0,
  createTime: 0,
  type: null,
};

/** The avatar element of the page of an author without a picture. */
function face(realName: string | null, phone = '138****8000'): string {
  const html = sharedPostPage(
    { post: aPost, author: { realName, phone, photoUrl: null } },
    'http://run.example.cn',
  );
  // A page without this element gives an empty string, which matches neither a letter nor the
  // glyph.
  return /<span class="avatar initial"[^>]*>(.*?)<\/span>/s.exec(html)?.[1] ?? '';
}

describe('the shared page avatar of an author without a picture', () => {
  it.each([
    ['夜跑者', '夜'],
    ['  Anna', 'A'],
    ['<b>', '&lt;'],
  ])('a name %j shows its first letter %j', (name, letter) => {
    // avatarLetter escapes its result and the page inserts it as it is; a second escape would turn
    // `&lt;` into `&amp;lt;`.
    expect(avatarLetter(name)).toBe(letter);
    expect(face(name)).toBe(letter);
  });

  it.each([[null], [''], ['1号跑者'], ['*星']])(
    'a masked number or a name %j that starts with a digit or star shows a person glyph',
    (name) => {
      expect(avatarLetter(name)).toBeNull();
      const f = face(name);
      expect(f).toMatch(/^<svg /);
      // No character of the number is shown, only the glyph.
      expect(f.replace(/<[^>]*>/g, '')).toBe('');
    },
  );
});
