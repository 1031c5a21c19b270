import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import send from 'send';
import { fileTypeFromBuffer } from 'file-type';
import type { Clock } from '../../clock.ts';
import {
  errorXml,
  receivePostObject,
  type EmbeddedBucket,
  type PostObjectContext,
} from './bucket.ts';
import { BucketError, keyProblem } from './policy.ts';
import { snapshotRequest, type Snapshotter } from './snapshot.ts';

/** Where the embedded bucket answers. */
export const BUCKET_PREFIX = '/bucket';

/** Types an object is served as, by its sniffed content; anything else is plain bytes. */
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/x-m4v',
]);

/** The type an object is served (and moved to a real bucket) as, by its first bytes. */
export async function servedType(head: Buffer): Promise<string> {
  const t = await fileTypeFromBuffer(head).catch(() => undefined);
  return t && SERVED_TYPES.has(t.mime) ? t.mime : 'application/octet-stream';
}

async function sniff(file: string): Promise<string> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4100);
    const { bytesRead } = await fd.read(head, 0, head.length, 0);
    return await servedType(head.subarray(0, bytesRead));
  } finally {
    await fd.close();
  }
}

/**
 * The MD5 of a stored object, upper-case hex: its ETag, as OSS gives it. Kept per file, size
 * and modification time, so that a clip is read through once, not at every request.
 */
const etags = new Map<string, string>();
const ETAGS_KEPT = 10_000;
async function contentMd5(file: string): Promise<string> {
  const st = await fs.promises.stat(file);
  const id = `${file}\0${st.size}\0${st.mtimeMs}`;
  const known = etags.get(id);
  if (known) return known;
  const md5 = crypto.createHash('md5');
  await pipeline(fs.createReadStream(file), md5);
  const etag = md5.digest('hex').toUpperCase();
  if (etags.size >= ETAGS_KEPT) etags.delete(etags.keys().next().value as string);
  etags.set(id, etag);
  return etag;
}

/**
 * Whether a `Range` header asks only for bytes past the end of an object of `size` bytes: OSS
 * then answers the whole object, unless `x-oss-range-behavior: standard` asks for its 416.
 * A header that is no byte range at all is ignored, as everywhere.
 */
export function rangePastEnd(range: string, size: number): boolean {
  const [, list] = /^bytes=(.+)$/.exec(range.trim()) ?? [];
  if (list === undefined) return false;
  const specs = list.split(',').map((r) => r.trim());
  let past = true;
  for (const r of specs) {
    const [, from, to] = /^(\d*)-(\d*)$/.exec(r) ?? [];
    if (from === undefined || to === undefined || (from === '' && to === '')) return false;
    if (from === '') {
      if (Number(to) > 0 && size > 0) past = false;
    } else if (Number(from) < size) past = false;
  }
  return past;
}

export interface BucketRouteDeps {
  bucket: EmbeddedBucket;
  bucketName: string;
  /** The region V4 forms must be signed for. */
  region: string;
  clock: Clock;
  /** Null where no ffmpeg is installed: snapshots answer 501. */
  snapshots: Snapshotter | null;
  /** Takes one upload of a policy's allowance (see `PostObjectContext`). */
  takeUpload: PostObjectContext['takeUpload'];
}

/**
 * The embedded bucket's two operations: PostObject at /bucket/ and GET of an object at
 * /bucket/<key>, with ranges and the video snapshot. Refusals are XML, as OSS answers them.
 */
export async function bucketRoutes(app: FastifyInstance, deps: BucketRouteDeps): Promise<void> {
  const { bucket } = deps;

  /** The `HostId` of an error: the bucket's host, as a client reached it. */
  const hostId = (req: FastifyRequest) => req.headers.host ?? deps.bucketName;

  function refuse(reply: FastifyReply, req: FastifyRequest, e: BucketError) {
    return reply
      .code(e.status)
      .header('content-type', 'application/xml')
      .header('x-content-type-options', 'nosniff')
      .header('x-oss-request-id', req.id)
      .send(errorXml(e, req.id, hostId(req)));
  }

  /** Serves a file with ranges, under the sniffed type, never as anything a browser runs. */
  async function serve(req: FastifyRequest, reply: FastifyReply, file: string) {
    // An object replaced or gone since it was looked up is none.
    const type = await sniff(file).catch(() => null);
    const etag = type === null ? null : await contentMd5(file).catch(() => null);
    if (type === null || etag === null) {
      return refuse(
        reply,
        req,
        new BucketError(404, 'NoSuchKey', 'The specified key does not exist.'),
      );
    }
    // A range only past the end is answered with the whole object, as OSS does by default.
    const range = req.headers.range;
    const standard = String(req.headers['x-oss-range-behavior'] ?? '').toLowerCase() === 'standard';
    if (range !== undefined && !standard) {
      const size = (await fs.promises.stat(file).catch(() => null))?.size ?? 0;
      if (rangePastEnd(range, size)) delete req.raw.headers.range;
    }
    reply.hijack();
    const res = reply.raw;
    res.setHeader('x-oss-request-id', req.id);
    res.setHeader('Content-Type', type);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    send(req.raw, file, { dotfiles: 'allow', index: false, cacheControl: false, etag: false })
      .on('headers', (r) => {
        r.setHeader('Cache-Control', 'public, max-age=86400');
        r.setHeader('ETag', `"${etag}"`);
      })
      .on('error', (err: { status?: number; headers?: Record<string, string> }) => {
        // Refused like every other request of the bucket: an XML error, never an empty body.
        if (res.headersSent) return void res.destroy();
        const status = err.status ?? 500;
        const e =
          status === 416
            ? new BucketError(416, 'InvalidRange', 'The requested range cannot be satisfied.')
            : status === 404
              ? new BucketError(404, 'NoSuchKey', 'The specified key does not exist.')
              : new BucketError(500, 'InternalError', 'We encountered an internal error.');
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        res.writeHead(e.status, {
          ...(status === 416 && err.headers ? err.headers : {}),
          'Content-Type': 'application/xml',
          'X-Content-Type-Options': 'nosniff',
          'x-oss-request-id': req.id,
        });
        res.end(errorXml(e, req.id, hostId(req)));
      })
      .pipe(res);
  }

  await app.register(async (scope) => {
    // The form is read as a stream by the route itself, never buffered whole.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    scope.removeContentTypeParser(['application/json', 'text/plain']);
    scope.addContentTypeParser(['application/json', 'text/plain'], (_r, _p, done) =>
      done(null, undefined),
    );

    // The form is read by the handler itself: the upload time-out runs until it is answered.
    scope.post(BUCKET_PREFIX, { config: { upload: true } }, async (req, reply) => {
      const type = req.headers['content-type'] ?? '';
      if (!/^multipart\/form-data\s*;/i.test(type)) {
        req.raw.resume();
        return refuse(
          reply,
          req,
          new BucketError(
            400,
            'MalformedPOSTRequest',
            'The body of your POST request is not well-formed multipart/form-data.',
          ),
        );
      }
      const r = await receivePostObject(req.raw, req.headers, {
        bucket,
        bucketName: deps.bucketName,
        region: deps.region,
        now: deps.clock.now(),
        takeUpload: deps.takeUpload,
      });
      // An upload that outlived its time-out was answered 408 and its connection cut.
      if (reply.sent) return reply;
      if (r instanceof BucketError) return refuse(reply, req, r);
      return reply
        .code(r.status)
        .header('etag', `"${r.etag}"`)
        .header('x-oss-request-id', req.id)
        .send('');
    });

    scope.get(`${BUCKET_PREFIX}/*`, async (req, reply) => {
      const key = (req.params as Record<string, string>)['*'] ?? '';
      const noSuchKey = new BucketError(404, 'NoSuchKey', 'The specified key does not exist.');
      if (keyProblem(key) !== null || !(await bucket.exists(key))) {
        return refuse(reply, req, noSuchKey);
      }
      const file = bucket.objectPath(key);
      const process = (req.query as Record<string, unknown>)['x-oss-process'];
      if (process === undefined) return serve(req, reply, file);
      const wanted = typeof process === 'string' ? snapshotRequest(process) : null;
      if (!wanted) {
        return refuse(
          reply,
          req,
          new BucketError(
            400,
            'InvalidArgument',
            'The process or its parameters are not supported.',
          ),
        );
      }
      if (!(await sniff(file).catch(() => '')).startsWith('video/')) {
        return refuse(
          reply,
          req,
          new BucketError(400, 'InvalidArgument', 'The object is not a video.'),
        );
      }
      if (!deps.snapshots) {
        return refuse(
          reply,
          req,
          new BucketError(
            501,
            'NotImplemented',
            'Video snapshots need ffmpeg, which this server does not have.',
          ),
        );
      }
      const cacheDir = path.join(bucket.snapshotsDir, key + '.snapshots');
      const shot = await deps.snapshots.snapshot(file, cacheDir, wanted);
      if (!shot) {
        return refuse(
          reply,
          req,
          new BucketError(400, 'InvalidArgument', 'The video has no frame to show.'),
        );
      }
      return serve(req, reply, shot);
    });
  });
}
