import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import negotiate from '@fastify/accept-negotiator';

/** Hashed build output: a new build names a changed file anew, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, config.json, pictures) is checked with the server each time. */
export const REVALIDATE = 'no-cache';

/** Vite's output names: `assets/<name>-<8-character hash>.<ext>`. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** The copies the build leaves beside a text file, best first; `identity` is the file itself. */
const COPIES = { br: '.br', gzip: '.gz' } as const;
type Coding = keyof typeof COPIES;
const CODINGS = [...(Object.keys(COPIES) as Coding[]), 'identity'];

/** The cache rule of an app file, by its address (`/assets/index-Ab12cd34.js`). */
export function cacheControlOf(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/** The file an address names inside `root`, or null for one that is malformed or leads out. */
function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.join(root, decoded);
  return file.startsWith(root + path.sep) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null))?.isFile() ?? false;
}

/** The best copy the client accepts that lies beside `file`; null for the file itself. */
async function copyFor(header: string | undefined, file: string): Promise<Coding | null> {
  if (!header) return null;
  const left = [...CODINGS];
  for (;;) {
    const coding = negotiate(header, left) as Coding | 'identity' | null;
    if (coding === null || coding === 'identity') return null;
    if (await isFile(file + COPIES[coding])) return coding;
    left.splice(left.indexOf(coding), 1);
  }
}

/**
 * Serves the built app in `appDir` at `/`. Files are looked up per request, so a rebuilt app is
 * served without a restart. The build leaves a `.br` and a `.gz` copy beside each text file;
 * the copy the client accepts is sent as it is, else the file itself, and every answer says
 * that it depends on `Accept-Encoding`. Hashed assets are kept by browsers for a year, the
 * rest is revalidated (ETag, Last-Modified). Nothing outside `appDir` is reachable, and a path
 * that names no file gets the API's 404 envelope.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string | null,
  /** Served below this path (`/console`) instead of at `/`, with these extra headers. */
  mount: { prefix: string; headers: Record<string, string> } = { prefix: '', headers: {} },
): Promise<void> {
  if (!appDir || !existsSync(appDir)) return;
  const root = path.resolve(appDir);
  const { prefix } = mount;

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const [requested = ''] = req.raw.url!.split(/[?#]/);
    let urlPath = requested.slice(prefix.length);
    // `/console` without its slash: the page's relative addresses need it.
    if (prefix && urlPath === '') return reply.redirect(`${prefix}/`);
    if (urlPath.endsWith('/')) urlPath += 'index.html';
    const file = fileIn(root, urlPath);
    if (!file) return reply.callNotFound();
    const coding = await copyFor(req.headers['accept-encoding'], file);
    // `send` reads the address again under the same root, and refuses `..` and dot files itself.
    const sent = await send(req.raw, coding ? urlPath + COPIES[coding] : urlPath, {
      root,
      index: false,
      cacheControl: false,
    });
    if (sent.type === 'directory') return reply.callNotFound();
    if (sent.type === 'error') {
      // A missing file, a dot file or a path `send` finds malicious: no such file, as for the API.
      if ([400, 403, 404].includes(sent.statusCode)) return reply.callNotFound();
      return reply.send(sent.metadata.error);
    }
    reply.code(sent.statusCode).headers(sent.headers);
    reply.header('vary', 'Accept-Encoding');
    reply.header('cache-control', cacheControlOf(urlPath));
    reply.headers(mount.headers);
    if (coding) {
      const type = send.mime.getType(file) ?? 'application/octet-stream';
      reply.header('content-type', send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type);
      reply.header('content-encoding', coding);
    }
    return reply.send(sent.stream);
  }

  // With `ignoreTrailingSlash` the router takes `/console/` for `/console`, which the wildcard
  // below does not match: the bare prefix is a route of its own.
  if (prefix) app.route({ method: ['GET', 'HEAD'], url: prefix, handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: `${prefix}/*`, handler: serve });
}
