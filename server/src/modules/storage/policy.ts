import crypto from 'node:crypto';

/**
 * The PostObject policy: what this server signs for the app, and what the embedded bucket
 * checks exactly as a real bucket does. A policy is a JSON text with `expiration` and
 * `conditions`; the form carries it in Base64, signed over that Base64 text: with V4
 * (`OSS4-HMAC-SHA256`, a key derived from the secret, the day, the region and the service; hex),
 * or with V1 (HMAC-SHA1 with the secret; Base64).
 */

export type Condition =
  | Record<string, string>
  | ['eq' | 'starts-with', string, string]
  | ['in' | 'not-in', string, string[]]
  | ['content-length-range', number, number];

export interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

export interface PolicyTerms {
  bucket: string;
  dir: string;
  minSize: number;
  maxSize: number;
  /** The content types the upload may declare. */
  contentTypes: readonly string[];
  expiresAt: number;
  /** The V4 fields the policy pins (a V1 policy has none). */
  v4?: V4Fields;
}

/** The signature version and algorithm of a V4 form. */
export const V4_ALGORITHM = 'OSS4-HMAC-SHA256';
/** How far a V4 form's `x-oss-date` may be ahead of the bucket's clock, and how long it holds. */
export const V4_DATE_AHEAD_MS = 15 * 60 * 1000;
export const V4_DATE_HOLDS_MS = 7 * 24 * 60 * 60 * 1000;

/** The three V4 fields that the form carries and the policy pins, besides the signature. */
export interface V4Fields {
  'x-oss-signature-version': string;
  /** `<AccessKeyId>/<yyyymmdd>/<region>/oss/aliyun_v4_request`. */
  'x-oss-credential': string;
  /** ISO 8601 basic, UTC: `yyyymmddTHHMMSSZ`. */
  'x-oss-date': string;
}

/** The `x-oss-date` of an instant: `yyyymmddTHHMMSSZ`, UTC. */
export function v4Date(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The V4 fields of a policy signed at `ms` with the key for `region`. */
export function v4Fields(accessKeyId: string, region: string, ms: number): V4Fields {
  const date = v4Date(ms);
  return {
    'x-oss-signature-version': V4_ALGORITHM,
    'x-oss-credential': `${accessKeyId}/${date.slice(0, 8)}/${region}/oss/aliyun_v4_request`,
    'x-oss-date': date,
  };
}

/**
 * The V4 signature of a policy: HMAC-SHA256 of its Base64 text with the key derived from the
 * secret for the day (`yyyymmdd`), the region and the service `oss`; lower-case hex.
 */
export function signPolicyV4(
  policyBase64: string,
  secret: string,
  day: string,
  region: string,
): string {
  const hmac = (key: crypto.BinaryLike, text: string) =>
    crypto.createHmac('sha256', key).update(text, 'utf8').digest();
  let key = hmac('aliyun_v4' + secret, day);
  for (const part of [region, 'oss', 'aliyun_v4_request']) key = hmac(key, part);
  return crypto.createHmac('sha256', key).update(policyBase64, 'utf8').digest('hex');
}

/**
 * The document for one upload folder: bucket, key prefix, size range, content type and answer
 * status fixed.
 */
export function policyDocument(t: PolicyTerms): PolicyDocument {
  return {
    expiration: new Date(t.expiresAt).toISOString(),
    conditions: [
      { bucket: t.bucket },
      ['starts-with', '$key', t.dir],
      ['content-length-range', t.minSize, t.maxSize],
      ['eq', '$success_action_status', '200'],
      ['in', '$content-type', [...t.contentTypes]],
      ...(t.v4 ? Object.entries(t.v4).map(([name, value]) => ({ [name]: value })) : []),
    ],
  };
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
}

export function signPolicy(policyBase64: string, secret: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

/** Whether two signatures are the same text; in constant time. */
export function sameSignature(want: string, got: string): boolean {
  const a = Buffer.from(want);
  const b = Buffer.from(got);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Whether a form's V1 signature is the one of its policy; in constant time. */
export function signatureMatches(policyBase64: string, signature: string, secret: string): boolean {
  return sameSignature(signPolicy(policyBase64, secret), signature);
}

/** A refusal in the bucket's own terms: HTTP status, error code and message. */
export class BucketError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

const policyError = (why: string) => new BucketError(400, 'InvalidPolicyDocument', why);
const denied = (why: string) => new BucketError(403, 'AccessDenied', why);

/** The decoded document, or why it is none. */
export function decodePolicy(policyBase64: string): PolicyDocument | BucketError {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(policyBase64) || policyBase64.length % 4 !== 0) {
    return policyError('Invalid Policy: Invalid Base64 Encoding.');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    return policyError('Invalid Policy: Invalid JSON.');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    return policyError('Invalid Policy: Invalid JSON.');
  }
  const { expiration, conditions } = doc as Record<string, unknown>;
  if (typeof expiration !== 'string' || !Number.isFinite(Date.parse(expiration))) {
    return policyError(
      'Invalid Policy: Invalid Simple-Condition: expiration is missing or not a time.',
    );
  }
  if (!Array.isArray(conditions)) {
    return policyError('Invalid Policy: Invalid Simple-Condition: conditions must be an array.');
  }
  for (const c of conditions) {
    if (!conditionShapeOk(c)) {
      return policyError(`Invalid Policy: Invalid Condition: ${JSON.stringify(c)}`);
    }
  }
  return { expiration, conditions: conditions as Condition[] };
}

function conditionShapeOk(c: unknown): boolean {
  if (Array.isArray(c)) {
    if (c.length !== 3) return false;
    if (c[0] === 'content-length-range') {
      return Number.isSafeInteger(c[1]) && Number.isSafeInteger(c[2]) && c[1] >= 0 && c[1] <= c[2];
    }
    if (c[0] === 'in' || c[0] === 'not-in') {
      return (
        typeof c[1] === 'string' &&
        c[1].startsWith('$') &&
        Array.isArray(c[2]) &&
        c[2].every((v) => typeof v === 'string')
      );
    }
    return (
      (c[0] === 'eq' || c[0] === 'starts-with') &&
      typeof c[1] === 'string' &&
      c[1].startsWith('$') &&
      typeof c[2] === 'string'
    );
  }
  if (!c || typeof c !== 'object') return false;
  const entries = Object.entries(c);
  return entries.length === 1 && typeof entries[0]![1] === 'string';
}

/** Form fields that no condition needs to cover. */
const UNCOVERED_FIELDS = new Set([
  'policy',
  'ossaccesskeyid',
  'signature',
  'x-oss-signature',
  'file',
]);

/** What a document lets through, beyond its conditions on the fields. */
export interface PolicyAllowance {
  minSize: number;
  maxSize: number;
  /** The prefix the document's `starts-with` condition on the key gives, or null. */
  keyPrefix: string | null;
}

/**
 * Checks the form's fields (names in lower case) against the document at `now`. Gives the
 * size range the file must keep, or the refusal. Every field must be covered by a condition,
 * as a real bucket demands.
 */
export function checkConditions(
  doc: PolicyDocument,
  fields: ReadonlyMap<string, string>,
  bucket: string,
  now: number,
): PolicyAllowance | BucketError {
  if (Date.parse(doc.expiration) <= now)
    return denied('Invalid according to Policy: Policy expired.');
  const covered = new Set<string>();
  let minSize = 0;
  let maxSize = Number.MAX_SAFE_INTEGER;
  let keyPrefix: string | null = null;
  const failed = (c: Condition) =>
    denied(`Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      if (c[0] === 'content-length-range') {
        minSize = Math.max(minSize, c[1]);
        maxSize = Math.min(maxSize, c[2]);
        continue;
      }
      const name = c[1].slice(1).toLowerCase();
      const value = name === 'bucket' ? bucket : fields.get(name);
      covered.add(name);
      if (c[0] === 'in' || c[0] === 'not-in') {
        // A field the form leaves out is in no list.
        const listed = value !== undefined && c[2].includes(value);
        if (listed !== (c[0] === 'in')) return failed(c);
        continue;
      }
      const want = c[2] as string;
      if (value === undefined) return failed(c);
      if (c[0] === 'eq' ? value !== want : !value.startsWith(want)) return failed(c);
      if (c[0] === 'starts-with' && name === 'key' && want.length > (keyPrefix?.length ?? -1)) {
        keyPrefix = want;
      }
      continue;
    }
    const [entry] = Object.entries(c);
    if (!entry) return failed(c);
    const [rawName, want] = entry;
    const name = rawName.toLowerCase();
    covered.add(name);
    const value = name === 'bucket' ? bucket : fields.get(name);
    if (value !== want) return failed(c);
  }
  for (const name of fields.keys()) {
    if (!UNCOVERED_FIELDS.has(name) && !covered.has(name)) {
      return denied(`Invalid according to Policy: Extra input fields: ${name}`);
    }
  }
  return { minSize, maxSize, keyPrefix };
}

/**
 * Why an object key cannot be stored, or null. Keys name files below the bucket's folder: no
 * way out of it ("..", a leading "/", backslashes), no control characters, no empty segment.
 */
export function keyProblem(key: string): string | null {
  if (key === '') return 'The object key is empty.';
  if (Buffer.byteLength(key, 'utf8') > 1023) return 'The object key is longer than 1023 bytes.';
  if (key.startsWith('/')) return 'The object key must not start with "/".';
  if (key.includes('\\')) return 'The object key must not contain "\\".';
  if (key.includes('..')) return 'The object key must not contain "..".';
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(key)) return 'The object key must not contain control characters.';
  if (key.split('/').some((s) => s === '' || s === '.')) {
    return 'The object key must not contain an empty or "." segment.';
  }
  return null;
}
