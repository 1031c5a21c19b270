import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { fileTypeFromBuffer } from 'file-type';
import { UPLOAD_FILE_NAME } from '@lanyue/contract';
import {
  BucketError,
  V4_ALGORITHM,
  V4_DATE_AHEAD_MS,
  V4_DATE_HOLDS_MS,
  checkConditions,
  decodePolicy,
  keyProblem,
  sameSignature,
  signPolicyV4,
  signatureMatches,
  type PolicyAllowance,
} from './policy.ts';

/** The embedded bucket's name, as its policies pin it. */
export const EMBEDDED_BUCKET_NAME = 'lanyue-local';
/** The region a V4 form for the embedded bucket is signed for. */
export const EMBEDDED_BUCKET_REGION = 'local';

/**
 * The embedded bucket: objects as files under DATA_DIR/bucket/objects, named by their key.
 * Uploads arrive in DATA_DIR/bucket/incoming and are renamed into place only once complete
 * and allowed, so a refused or broken upload never becomes an object. Video snapshots are
 * kept beside, in DATA_DIR/bucket/snapshots.
 */
export function createEmbeddedBucket(dataDir: string) {
  const root = path.join(dataDir, 'bucket');
  const objectsDir = path.join(root, 'objects');
  const incomingDir = path.join(root, 'incoming');
  const snapshotsDir = path.join(root, 'snapshots');
  let credentials: { accessKeyId: string; accessKeySecret: string } | null = null;

  /** The file of a key that `keyProblem` passed: always inside the objects folder. */
  function objectPath(key: string): string {
    const p = path.resolve(objectsDir, key);
    if (!p.startsWith(objectsDir + path.sep)) throw new Error('object key outside the bucket');
    return p;
  }

  return {
    root,
    objectsDir,
    incomingDir,
    snapshotsDir,
    objectPath,

    /**
     * The bucket's own access key pair, made on first use and kept in DATA_DIR (readable by
     * the server's user only), so that policies hold across restarts and processes.
     */
    credentials(): { accessKeyId: string; accessKeySecret: string } {
      if (credentials) return credentials;
      const file = path.join(root, 'access-key.json');
      fs.mkdirSync(root, { recursive: true });
      try {
        const made = {
          accessKeyId: 'LOCAL' + crypto.randomBytes(8).toString('hex').slice(0, 11).toUpperCase(),
          accessKeySecret: crypto.randomBytes(24).toString('base64url').slice(0, 30),
        };
        fs.writeFileSync(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      credentials = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof credentials & object;
      return credentials;
    },

    async exists(key: string): Promise<boolean> {
      if (keyProblem(key) !== null) return false;
      try {
        return (await fs.promises.stat(objectPath(key))).isFile();
      } catch {
        return false;
      }
    },
  };
}

export type EmbeddedBucket = ReturnType<typeof createEmbeddedBucket>;

export interface PostObjectContext {
  bucket: EmbeddedBucket;
  bucketName: string;
  /** The region V4 forms must be signed for. */
  region: string;
  now: number;
  /**
   * Takes one upload of a policy's allowance, once its file is complete and allowed; false
   * when the policy has none left.
   */
  takeUpload(policy: string, keyPrefix: string | null, expiresAt: number): Promise<boolean>;
}

/** The outcome of a stored upload: the status the form asked for, the key, the ETag. */
export interface Stored {
  status: number;
  key: string;
  /** The MD5 of the object's content, upper-case hex, as OSS gives it (without quotes). */
  etag: string;
}

const FIELD_LIMIT = 64 * 1024;
/** Bytes of a file's start that the type sniffer looks at. */
const SNIFF_BYTES = 4100;
const missing = (what: string) => new BucketError(400, 'InvalidArgument', what);
const malformed = (why: string) => new BucketError(400, 'MalformedPOSTRequest', why);
const NOT_MULTIPART = 'The body of your POST request is not well-formed multipart/form-data.';

/** Types that name one container (or one codec) under several names: any of them will do. */
const SAME_BYTES: readonly (readonly string[])[] = [
  ['video/mp4', 'video/quicktime', 'video/x-m4v', 'video/3gpp', 'video/3gpp2'],
  ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'],
  ['image/jpeg', 'image/jpg', 'image/pjpeg'],
];

/** Whether the sniffed type of a file's bytes is the type the form declared. */
export function bytesAreOfType(declared: string, sniffed: string | undefined): boolean {
  if (sniffed === undefined) return false;
  const [type = ''] = declared.split(';');
  const d = type.trim().toLowerCase();
  return d === sniffed || SAME_BYTES.some((f) => f.includes(d) && f.includes(sniffed));
}

interface Received {
  tmp: string;
  size: number;
  truncated: boolean;
  head: Buffer;
  md5: string;
}

/**
 * The key a form stores under: `${filename}` in it becomes the name of the form's file, as OSS
 * substitutes it (a browser's path before the name is dropped).
 */
export function substituteFilename(key: string, filename: string): string {
  const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  return key.split('${filename}').join(name);
}

const denied = (code: string, message: string) => new BucketError(403, code, message);
const NO_SUCH_KEY_ID = 'The OSS Access Key Id you provided does not exist in our records.';
const NOT_MATCHING =
  'The request signature we calculated does not match the signature you provided.';

/**
 * Who signed a V4 form: its version, credential and date as OSS reads them, and its
 * signature over the policy; null when it is sound.
 */
function v4Problem(
  fields: ReadonlyMap<string, string>,
  policy: string,
  keys: { accessKeyId: string; accessKeySecret: string },
  region: string,
  now: number,
): BucketError | null {
  const version = fields.get('x-oss-signature-version');
  const credential = fields.get('x-oss-credential');
  const date = fields.get('x-oss-date');
  const signature = fields.get('x-oss-signature');
  if (fields.has('ossaccesskeyid') || fields.has('signature')) {
    return missing('A form signed with V4 carries no V1 OSSAccessKeyId or Signature.');
  }
  if (version !== V4_ALGORITHM) {
    return missing(`The x-oss-signature-version must be ${V4_ALGORITHM}.`);
  }
  if (credential === undefined || date === undefined || signature === undefined) {
    return missing('A form signed with V4 needs x-oss-credential, x-oss-date and x-oss-signature.');
  }
  const parts = credential.split('/');
  const [keyId, day = '', signedRegion, service, request] = parts;
  if (
    parts.length !== 5 ||
    !/^\d{8}$/.test(day) ||
    service !== 'oss' ||
    request !== 'aliyun_v4_request'
  ) {
    return missing(
      'The x-oss-credential must be <AccessKeyId>/<yyyymmdd>/<region>/oss/aliyun_v4_request.',
    );
  }
  const at = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
  const when = at ? Date.parse(`${at[1]}-${at[2]}-${at[3]}T${at[4]}:${at[5]}:${at[6]}Z`) : NaN;
  if (!Number.isFinite(when)) return missing('The x-oss-date must be yyyymmddTHHMMSSZ.');
  if (date.slice(0, 8) !== day) {
    return missing('The x-oss-date is not of the day the x-oss-credential names.');
  }
  if (signedRegion !== region) {
    return missing(
      `The x-oss-credential is for region ${signedRegion}, the bucket is in ${region}.`,
    );
  }
  if (keyId !== keys.accessKeyId) return denied('InvalidAccessKeyId', NO_SUCH_KEY_ID);
  if (when > now + V4_DATE_AHEAD_MS) {
    return denied('RequestTimeTooSkewed', 'The x-oss-date is too far ahead of the server time.');
  }
  if (now > when + V4_DATE_HOLDS_MS) {
    return denied('AccessDenied', 'The request has expired: x-oss-date is over 7 days old.');
  }
  const want = signPolicyV4(policy, keys.accessKeySecret, day, region);
  if (!sameSignature(want, signature)) return denied('SignatureDoesNotMatch', NOT_MATCHING);
  return null;
}

/**
 * Receives one PostObject form and stores its file, with the checks of a real bucket in its
 * order: multipart body, access key and signature, policy, conditions, the file last, its size;
 * then that its bytes are of the declared type and that the policy has an upload left.
 * The fields are checked before the first byte of the file is kept. Every stream's error is
 * heard from the moment the stream exists: a form cut off anywhere is a refusal, never a crash.
 */
export function receivePostObject(
  body: Readable,
  headers: IncomingHttpHeaders,
  ctx: PostObjectContext,
): Promise<Stored | BucketError> {
  const { bucket } = ctx;
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers,
        limits: { fieldSize: FIELD_LIMIT, fields: 30, files: 1, parts: 40 },
      });
    } catch {
      body.resume();
      resolve(malformed(NOT_MULTIPART));
      return;
    }
    const fields = new Map<string, string>();
    let refusal: BucketError | null = null;
    let fileSeen = false;
    let fileType = '';
    let received: Promise<Received> | null = null;
    let accepted: Authorized | null = null;
    let settled = false;
    // The file being read: a connection that goes mid-file ends it, or its write would wait on.
    let fileStream: Readable | null = null;

    const refuseWith = (e: BucketError) => {
      refusal ??= e;
    };
    // A body that is not a whole form is that, whatever else was wrong before it ended.
    const refuseMalformed = (why: string) => {
      if (refusal?.code !== 'MalformedPOSTRequest') refusal = malformed(why);
    };

    async function finish() {
      if (settled) return;
      settled = true;
      socket?.off('close', socketClosed);
      const file = received ? await received : null;
      const refuse = async (e: BucketError) => {
        if (file) await fs.promises.rm(file.tmp, { force: true });
        resolve(e);
      };
      if (refusal) return refuse(refusal);
      if (!fileSeen || !accepted || !file) {
        return refuse(missing('The file field is missing: the form must end with the file.'));
      }
      if (file.truncated || file.size > accepted.maxSize) {
        return refuse(
          new BucketError(
            400,
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed size.',
          ),
        );
      }
      if (file.size < accepted.minSize) {
        return refuse(
          new BucketError(
            400,
            'EntityTooSmall',
            'Your proposed upload is smaller than the minimum allowed size.',
          ),
        );
      }
      // The object is served as its declared type where a real bucket serves it: its bytes
      // must be of that type, or a page could pass for a picture.
      const declared = fields.get('content-type') ?? fileType;
      const sniffed = (await fileTypeFromBuffer(file.head).catch(() => undefined))?.mime;
      if (!bytesAreOfType(declared, sniffed)) {
        return refuse(
          missing('The content of the file is not of the Content-Type the form declares.'),
        );
      }
      if (!(await ctx.takeUpload(accepted.policy, accepted.keyPrefix, accepted.expiresAt))) {
        return refuse(
          new BucketError(
            403,
            'AccessDenied',
            'Invalid according to Policy: the policy allows no more uploads.',
          ),
        );
      }
      try {
        const target = bucket.objectPath(accepted.key);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(file.tmp, target);
        // A replaced video's old snapshot no longer shows it.
        await fs.promises.rm(path.join(bucket.snapshotsDir, accepted.key + '.snapshots'), {
          recursive: true,
          force: true,
        });
      } catch {
        return refuse(
          new BucketError(
            400,
            'InvalidObjectName',
            'The object key conflicts with a stored object.',
          ),
        );
      }
      const status = Number(fields.get('success_action_status') ?? '204');
      resolve({
        status: [200, 201].includes(status) ? status : 204,
        key: accepted.key,
        etag: file.md5,
      });
    }

    interface Authorized extends PolicyAllowance {
      key: string;
      policy: string;
      expiresAt: number;
    }

    /** Everything before the file: who signs, what the policy allows, which key. */
    function authorize(filename: string): Authorized | BucketError {
      const posted = fields.get('key');
      const policy = fields.get('policy');
      const keys = bucket.credentials();
      const v4 = fields.has('x-oss-signature-version') || fields.has('x-oss-signature');
      const keyId = fields.get('ossaccesskeyid');
      const signature = fields.get('signature');
      if (policy === undefined || (!v4 && (keyId === undefined || signature === undefined))) {
        return denied(
          'AccessDenied',
          'You have no right to access this object because of bucket acl.',
        );
      }
      if (posted === undefined) return missing('The key field is missing.');
      if (v4) {
        const problem = v4Problem(fields, policy, keys, ctx.region, ctx.now);
        if (problem) return problem;
      } else {
        if (keyId !== keys.accessKeyId) return denied('InvalidAccessKeyId', NO_SUCH_KEY_ID);
        if (!signatureMatches(policy, signature ?? '', keys.accessKeySecret)) {
          return denied('SignatureDoesNotMatch', NOT_MATCHING);
        }
      }
      const doc = decodePolicy(policy);
      if (doc instanceof BucketError) return doc;
      // The conditions hold for the key as posted; the object is stored under the key with the
      // file's name put in.
      const range = checkConditions(doc, fields, ctx.bucketName, ctx.now);
      if (range instanceof BucketError) return range;
      const key = substituteFilename(posted, filename);
      const problem = keyProblem(key);
      if (problem) return new BucketError(400, 'InvalidObjectName', problem);
      return { key, policy, expiresAt: Date.parse(doc.expiration), ...range };
    }

    parser.on('field', (name, value, info) => {
      if (fileSeen) return refuseWith(missing('The file must be the last field of the form.'));
      if (info.valueTruncated) return refuseWith(missing(`The field ${name} is too long.`));
      const lower = name.toLowerCase();
      if (fields.has(lower)) return refuseWith(missing(`The field ${name} is given twice.`));
      fields.set(lower, value);
    });

    parser.on('file', (name, stream, info) => {
      // Heard before anything else: a form that ends inside this file errors the stream.
      stream.on('error', () => refuseMalformed('The upload ended before the file was complete.'));
      fileStream = stream;
      if (fileSeen || refusal) {
        stream.resume();
        if (fileSeen) refuseWith(missing('The form holds more than one file.'));
        return;
      }
      fileSeen = true;
      fileType = info.mimeType;
      if (name.toLowerCase() !== UPLOAD_FILE_NAME) {
        stream.resume();
        return refuseWith(missing(`The file field must be named "${UPLOAD_FILE_NAME}".`));
      }
      const allowed = authorize(info.filename ?? '');
      if (allowed instanceof BucketError) {
        stream.resume();
        return refuseWith(allowed);
      }
      accepted = allowed;
      received = keep(stream, allowed.maxSize);
    });

    /**
     * Writes the file to a fresh temporary file, stopping one byte past the allowed size, and
     * keeps its first bytes for the type sniffer.
     */
    async function keep(stream: Readable, maxSize: number): Promise<Received> {
      const tmp = path.join(bucket.incomingDir, crypto.randomUUID());
      let size = 0;
      let truncated = false;
      const head: Buffer[] = [];
      let headSize = 0;
      const md5 = crypto.createHash('md5');
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          md5.update(chunk);
          if (headSize < SNIFF_BYTES) {
            head.push(chunk.subarray(0, SNIFF_BYTES - headSize));
            headSize += Math.min(chunk.length, SNIFF_BYTES - headSize);
          }
          size += chunk.length;
          if (size > maxSize) {
            truncated = true;
            done();
            return;
          }
          done(null, chunk);
        },
      });
      let out: fs.WriteStream | null = null;
      try {
        await fs.promises.mkdir(bucket.incomingDir, { recursive: true });
        out = fs.createWriteStream(tmp, { flags: 'wx' });
        await pipeline(stream, counter, out);
      } catch {
        refuseMalformed('The upload ended before the file was complete.');
      }
      // A file stream destroyed by a cut-off form may still be opening its file: wait for it
      // to close, so that the file a refusal removes is already there to be removed.
      const opened = out;
      if (opened && !opened.closed)
        await new Promise<void>((done) => opened.once('close', () => done()));
      return {
        tmp,
        size,
        truncated,
        head: Buffer.concat(head),
        md5: md5.digest('hex').toUpperCase(),
      };
    }

    parser.on('partsLimit', () => refuseWith(missing('The form holds too many parts.')));
    parser.on('filesLimit', () => refuseWith(missing('The form holds more than one file.')));
    parser.on('fieldsLimit', () => refuseWith(missing('The form holds too many fields.')));
    parser.on('error', () => {
      refuseMalformed(NOT_MULTIPART);
      body.unpipe(parser);
      body.resume();
      void finish();
    });
    parser.on('close', () => void finish());
    // A client that goes away mid-file: the partial file is dropped, never stored.
    const interrupted = () => {
      refuseMalformed('The upload was interrupted.');
      body.unpipe(parser);
      fileStream?.destroy(new Error('the upload was interrupted'));
      parser.destroy(new Error('the upload was interrupted'));
    };
    body.on('aborted', interrupted);
    body.on('error', interrupted);
    // A connection cut once it was answered (an upload past its time-out gets its 408 first)
    // ends no request stream, since Node counts that request as done: its socket's close does.
    const socket = (body as Partial<IncomingMessage>).socket;
    function socketClosed() {
      if (!(body as IncomingMessage).complete) interrupted();
    }
    socket?.once('close', socketClosed);
    body.pipe(parser);
  });
}

/**
 * The XML error body of a refusal, as the bucket's clients read it: `Code`, `Message`, the
 * `RequestId` its answer carries as `x-oss-request-id`, and the `HostId` (the bucket's host).
 */
export function errorXml(e: BucketError, requestId: string, hostId: string): string {
  const esc = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${esc(e.code)}</Code>\n  <Message>${esc(e.message)}</Message>\n` +
    `  <RequestId>${esc(requestId)}</RequestId>\n  <HostId>${esc(hostId)}</HostId>\n</Error>\n`
  );
}
