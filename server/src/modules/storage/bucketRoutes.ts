import fs from 'node:fs';
import path from 'node:path';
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

async function sniff(file: string): Promise<string> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4100);
    const { bytesRead } = await fd.read(head, 0, head.length, 0);
    const t = await fileTypeFromBuffer(head.subarray(0, bytesRead));
    return t && SERVED_TYPES.has(t.mime) ? t.mime : 'application/octet-stream';
  } finally {
    await fd.close();
  }
}

export interface BucketRouteDeps {
  bucket: EmbeddedBucket;
  bucketName: string;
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

  function refuse(reply: FastifyReply, req: FastifyRequest, e: BucketError) {
    return reply
      .code(e.status)
      .header('content-type', 'application/xml')
      .header('x-content-type-options', 'nosniff')
      .send(errorXml(e, req.id));
  }

  /** Serves a file with ranges, under the sniffed type, never as anything a browser runs. */
  async function serve(req: FastifyRequest, reply: FastifyReply, file: string) {
    // An object replaced or gone since it was looked up is none.
    const type = await sniff(file).catch(() => null);
    if (type === null) {
      return refuse(
        reply,
        req,
        new BucketError(404, 'NoSuchKey', 'The specified key does not exist.'),
      );
    }
    reply.hijack();
    const res = reply.raw;
    res.setHeader('Content-Type', type);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    send(req.raw, file, { dotfiles: 'allow', index: false, cacheControl: false, etag: true })
      .on('headers', (r) => r.setHeader('Cache-Control', 'public, max-age=86400'))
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
        });
        res.end(errorXml(e, req.id));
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
        now: deps.clock.now(),
        takeUpload: deps.takeUpload,
      });
      // An upload that outlived its time-out was answered 408 and its connection cut.
      if (reply.sent) return reply;
      if (r instanceof BucketError) return refuse(reply, req, r);
      return reply.code(r.status).header('etag', `"${r.key.length}"`).send('');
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
