import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  COMMUNITY_MESSAGES,
  MEDIA_TYPES,
  SHARED_POST_PAGE,
  sharedPostLink,
  type FamilyCircleEntity,
  type ShareUserEntity,
} from '@lanyue/contract';
import type { Config } from '../config.ts';
import { FormFields } from '../http/form.ts';
import { escapeHtml } from './html.ts';

/** What the page needs of the community: a visible post and its author, or null. */
export interface SharedPostSource {
  sharedPost(
    postId: number | null,
  ): Promise<{ post: FamilyCircleEntity; author: ShareUserEntity } | null>;
}

const APP_NAME = '澜岳运动智能';
/** The longest description a chat's preview gets. */
const DESCRIPTION_MAX = 120;

/**
 * The page loads nothing but the post's own pictures and video: no script at all, so a text
 * that slipped through escaping could still run nothing.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  'img-src http: https: data:',
  'media-src http: https:',
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The server's own address as a recipient reaches it: `BASE_URL`; without it, the address the
 * server listens on when that is one address (`HOST=192.168.1.20`), or null when it listens on
 * every interface and cannot know the name phones use. Never the request's `Host` header: that
 * is the asker's word, and a page naming it could be made to point anywhere.
 */
function originOf(app: FastifyInstance, config: Pick<Config, 'baseUrl' | 'host'>): string | null {
  if (config.baseUrl) return config.baseUrl;
  if (['', '0.0.0.0', '::'].includes(config.host)) return null;
  const bound = app.server.address();
  if (bound === null || typeof bound === 'string') return null;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${bound.port}`;
}

/** Stands for the page's own origin while relative addresses are worked out. */
const HERE = 'http://shared-page.invalid';

/**
 * The address a stored media address is shown under: absolute under `base` (the demo's are
 * relative to the app, which the server serves at its root); without a base, an address of
 * this server stays relative to its root (`/img/a.jpg`), so it holds on whatever host the page
 * was opened. Null for anything that is no http(s) address.
 */
export function mediaAddress(
  address: string | null | undefined,
  base: string | null,
): string | null {
  if (!address) return null;
  try {
    const url = new URL(address, (base ?? HERE) + '/');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return base === null && url.origin === HERE ? url.pathname + url.search + url.hash : url.href;
  } catch {
    return null;
  }
}

/** An absolute address, as Open Graph wants every one of its addresses. */
const isAbsolute = (address: string | null): address is string =>
  address !== null && /^https?:\/\//i.test(address);

/** "yyyy-MM-dd HH:mm" in China Standard Time, where the operator's users are. */
function dateOf(ms: number): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

function cut(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

const STYLE = `
    * { box-sizing: border-box; }
    body { margin: 0; background: #f3f4f6; color: #1f2328; font: 16px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
    header.brand { background: #15803d; color: #fff; padding: 12px 16px; font-size: 17px; font-weight: 600; }
    main { max-width: 640px; margin: 0 auto; }
    article { background: #fff; margin: 10px 0; padding: 16px; }
    .who { display: flex; align-items: center; gap: 12px; }
    .avatar { width: 46px; height: 46px; border-radius: 50%; object-fit: cover; flex: none; background: #e5e7eb; }
    .initial { display: flex; align-items: center; justify-content: center; color: #15803d; font-weight: 700; font-size: 20px; }
    .name { margin: 0; font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
    time { display: block; font-size: 13px; color: #5f6670; }
    .text { margin: 12px 0; white-space: pre-wrap; overflow-wrap: anywhere; }
    .pictures { display: grid; gap: 6px; grid-template-columns: repeat(3, 1fr); }
    .pictures.one { grid-template-columns: 1fr; }
    .pictures.two { grid-template-columns: repeat(2, 1fr); }
    .pictures img { display: block; width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; background: #e5e7eb; }
    .pictures.one img { aspect-ratio: auto; max-height: 70vh; object-fit: contain; }
    video { display: block; width: 100%; max-height: 70vh; background: #000; border-radius: 6px; }
    footer { padding: 8px 16px 24px; text-align: center; font-size: 13px; color: #5f6670; }`;

function page(opts: { title: string; head: string; body: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="UTF-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <title>${escapeHtml(opts.title)}</title>
${opts.head}  <style>${STYLE}
  </style>
</head>
<body>
  <header class="brand">${APP_NAME}</header>
${opts.body}
  <footer>来自${APP_NAME}的分享</footer>
</body>
</html>
`;
}

/** The plain page of a post that is gone, hidden, or never was. */
export function notFoundPage(): string {
  return page({
    title: `${COMMUNITY_MESSAGES.postNotFound} · ${APP_NAME}`,
    head: '  <meta name="robots" content="noindex" />\n',
    body: `  <main>
    <article><p class="text">${escapeHtml(COMMUNITY_MESSAGES.postNotFound)}</p></article>
  </main>`,
  });
}

/**
 * The letter of an author without a picture: the first character of the name. A masked
 * number ("138****8000") or a name that starts with a digit or a star gives none, since its
 * first digit says nothing about the person; the page then shows a person glyph.
 */
export function avatarLetter(realName: string | null): string | null {
  const first = [...(realName ?? '').trim()][0];
  if (!first || /[\p{N}*]/u.test(first)) return null;
  return escapeHtml(first);
}
const PERSON_GLYPH =
  '<svg viewBox="0 0 24 24" width="26" height="26" fill="currentColor"><path d="M12 5.25a4.125 4.125 0 1 1 0 8.25 4.125 4.125 0 0 1 0-8.25zM4.5 21.75c.75-4.5 3.75-6.75 7.5-6.75s6.75 2.25 7.5 6.75z"/></svg>';

/**
 * A shared post for whoever opens its link: every text from users escaped, media under `base`
 * (relative to the server's root without one; Open Graph then names only what is absolute).
 */
export function sharedPostPage(
  shared: { post: FamilyCircleEntity; author: ShareUserEntity },
  base: string | null,
): string {
  const { post, author } = shared;
  const name = author.realName ?? author.phone;
  const title = `${name}发布了一条动态`;
  const avatar = mediaAddress(author.photoUrl, base);
  let media = '';
  let image: string | null = null;
  if (post.mediaType === MEDIA_TYPES.video) {
    const src = mediaAddress(post.mediaUrl, base);
    const poster = mediaAddress(post.videoScreenshot, base);
    image = poster;
    if (src) {
      const posterAttr = poster ? ` poster="${escapeHtml(poster)}"` : '';
      media = `\n      <video src="${escapeHtml(src)}"${posterAttr} controls playsinline preload="metadata" aria-label="动态视频"></video>`;
    }
  } else if (post.mediaType === MEDIA_TYPES.picture) {
    const pictures = post.mediaUrl
      .split(',')
      .map((a) => mediaAddress(a, base))
      .filter((a): a is string => a !== null);
    image = pictures[0] ?? null;
    if (pictures.length) {
      const cls = pictures.length === 1 ? 'one' : pictures.length === 2 ? 'two' : 'many';
      const imgs = pictures
        .map((a, i) => `<img src="${escapeHtml(a)}" alt="图片${i + 1}" loading="lazy" />`)
        .join('');
      media = `\n      <div class="pictures ${cls}">${imgs}</div>`;
    }
  }
  image ??= avatar;
  const link = sharedPostLink(base ?? '', post.id);
  const description = cut(post.content, DESCRIPTION_MAX);
  const meta: Array<[string, string]> = [
    ['og:site_name', APP_NAME],
    ['og:type', 'article'],
    ['og:title', title],
    ['og:description', description],
    ...(isAbsolute(link) ? ([['og:url', link]] as Array<[string, string]>) : []),
    ...(isAbsolute(image) ? ([['og:image', image]] as Array<[string, string]>) : []),
  ];
  const head =
    `  <meta name="description" content="${escapeHtml(description)}" />\n` +
    meta.map(([k, v]) => `  <meta property="${k}" content="${escapeHtml(v)}" />\n`).join('') +
    `  <link rel="canonical" href="${escapeHtml(link)}" />\n`;
  const face = avatar
    ? `<img class="avatar" src="${escapeHtml(avatar)}" alt="" />`
    : `<span class="avatar initial" aria-hidden="true">${avatarLetter(author.realName) ?? PERSON_GLYPH}</span>`;
  return page({
    title: `${title} · ${APP_NAME}`,
    head,
    body: `  <main>
    <article>
      <div class="who">
        ${face}
        <div>
          <h1 class="name">${escapeHtml(name)}</h1>
          <time datetime="${new Date(post.createTime).toISOString()}">${dateOf(post.createTime)}</time>
        </div>
      </div>
      <p class="text">${escapeHtml(post.content)}</p>${media}
    </article>
  </main>`,
  });
}

/**
 * The link of a shared post (`sharedPostLink`) opens this page on the fitness server: a phone
 * without the app, and a chat building its preview from the Open Graph tags, read it alike.
 */
export function sharedPostRoutes(
  app: FastifyInstance,
  source: SharedPostSource,
  config: Pick<Config, 'baseUrl' | 'host'>,
): void {
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      // A post the operator hides must vanish from its link at once.
      .header('cache-control', 'no-cache')
      .send(html);

  app.get(SHARED_POST_PAGE, async (req, reply) => {
    const shared = await source.sharedPost(FormFields.of(req).id('dongid'));
    if (!shared) return send(reply, 404, notFoundPage());
    return send(reply, 200, sharedPostPage(shared, originOf(app, config)));
  });
}
