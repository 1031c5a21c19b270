import crypto from 'node:crypto';

/**
 * The few requests this server makes to a real OSS bucket itself (the operator's `storage`
 * commands: HeadObject, PutObject, ListObjectsV2, DeleteObject), each signed in the
 * Authorization header with OSS's V4 signature (`OSS4-HMAC-SHA256`), which every bucket
 * accepts (V1 is being withdrawn from new ones).
 */

export interface OssAccount {
  /** The bucket's address ending with "/", as `OSS_SERVER` gives it. */
  server: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** The payload hash this client signs: the body is covered by Content-MD5 instead. */
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** RFC 3986 encoding as OSS signs it: unreserved characters kept, "/" kept where asked. */
export function ossUriEncode(s: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** `yyyymmddThhmmssZ` of an instant. */
export function ossDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface SignedRequestParts {
  method: string;
  /** The object key, or '' for the bucket itself. */
  key: string;
  query: Record<string, string>;
  /** Headers to send and sign (lower-case names); `x-oss-date` and the payload hash are added. */
  headers: Record<string, string>;
  now: number;
}

/**
 * The V4 Authorization header of a request: the canonical request (verb, `/<bucket>/<key>`,
 * sorted query, the signed headers — `content-type`, `content-md5` and every `x-oss-*` —,
 * additional headers (none), the payload hash), its SHA-256 in the string to sign with the
 * date and scope, and the HMAC-SHA256 chain `aliyun_v4<secret>` → date → region → "oss" →
 * "aliyun_v4_request". Gives the headers to send, Authorization included.
 */
export function signOssRequest(account: OssAccount, r: SignedRequestParts): Record<string, string> {
  const stamp = ossDate(r.now);
  const day = stamp.slice(0, 8);
  const headers: Record<string, string> = {
    ...r.headers,
    'x-oss-date': stamp,
    'x-oss-content-sha256': UNSIGNED_PAYLOAD,
  };
  const canonicalHeaders = Object.entries(headers)
    .map(([h, v]) => [h.toLowerCase(), v] as const)
    .filter(([h]) => h === 'content-type' || h === 'content-md5' || h.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([h, v]) => `${h}:${v.trim()}\n`)
    .join('');
  const canonicalQuery = Object.entries(r.query)
    .map(([k, v]) => [ossUriEncode(k, false), ossUriEncode(v, false)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&');
  const canonicalRequest = [
    r.method,
    ossUriEncode(`/${account.bucket}/${r.key}`, true),
    canonicalQuery,
    canonicalHeaders,
    '',
    UNSIGNED_PAYLOAD,
  ].join('\n');
  const scope = `${day}/${account.region}/oss/aliyun_v4_request`;
  const stringToSign = [
    'OSS4-HMAC-SHA256',
    stamp,
    scope,
    crypto.createHash('sha256').update(canonicalRequest).digest('hex'),
  ].join('\n');
  const hmac = (key: crypto.BinaryLike, text: string) =>
    crypto.createHmac('sha256', key).update(text).digest();
  const signingKey = hmac(
    hmac(hmac(hmac('aliyun_v4' + account.accessKeySecret, day), account.region), 'oss'),
    'aliyun_v4_request',
  );
  const signature = crypto.createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return {
    ...headers,
    authorization: `OSS4-HMAC-SHA256 Credential=${account.accessKeyId}/${scope},Signature=${signature}`,
  };
}

/** A refusal of the bucket: its status and, from the XML error, its code and message. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function xmlText(xml: string, tag: string): string | null {
  const [, text] = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml) ?? [];
  return text === undefined ? null : unescapeXml(text);
}

function unescapeXml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');
}

async function refusalOf(res: Response, what: string): Promise<OssError> {
  const body = await res.text().catch(() => '');
  const code = xmlText(body, 'Code') ?? `HTTP ${res.status}`;
  const message = xmlText(body, 'Message') ?? res.statusText;
  return new OssError(res.status, code, `${what}: ${res.status} ${code} ${message}`.trim());
}

/** An object as the bucket lists it. */
export interface ListedObject {
  key: string;
  size: number;
  lastModified: number;
}

/** HeadObject, PutObject, ListObjectsV2 and DeleteObject on one bucket. */
export function createOssClient(account: OssAccount, now: () => number = Date.now) {
  const urlOf = (key: string, query: Record<string, string> = {}) => {
    const q = new URLSearchParams(query).toString();
    return account.server + ossUriEncode(key, true) + (q ? `?${q}` : '');
  };
  const send = (
    method: string,
    key: string,
    opts: { query?: Record<string, string>; headers?: Record<string, string>; body?: Buffer } = {},
  ) => {
    const query = opts.query ?? {};
    const headers = signOssRequest(account, {
      method,
      key,
      query,
      headers: opts.headers ?? {},
      now: now(),
    });
    return fetch(urlOf(key, query), {
      method,
      headers,
      body: opts.body
        ? new Uint8Array(
            opts.body.buffer as ArrayBuffer,
            opts.body.byteOffset,
            opts.body.byteLength,
          )
        : undefined,
      redirect: 'error',
      // A bucket that stops answering stops the command instead of holding it for ever.
      signal: AbortSignal.timeout(method === 'PUT' ? 15 * 60 * 1000 : 60 * 1000),
    });
  };

  return {
    /** The object's size and ETag (without quotes), or null when there is none. */
    async head(key: string): Promise<{ size: number; etag: string } | null> {
      const res = await send('HEAD', key);
      if (res.status === 404) return null;
      if (!res.ok) throw await refusalOf(res, `HEAD ${key}`);
      return {
        size: Number(res.headers.get('content-length') ?? -1),
        etag: (res.headers.get('etag') ?? '').replace(/"/g, ''),
      };
    },

    /** Stores the object; the bucket checks its bytes against Content-MD5. */
    async put(key: string, body: Buffer, contentType: string): Promise<void> {
      const md5 = crypto.createHash('md5').update(body).digest('base64');
      const res = await send('PUT', key, {
        headers: { 'content-type': contentType, 'content-md5': md5 },
        body,
      });
      if (!res.ok) throw await refusalOf(res, `PUT ${key}`);
      await res.arrayBuffer();
    },

    /** Every object under a prefix, page by page. */
    async *list(prefix = ''): AsyncGenerator<ListedObject> {
      let token: string | null = null;
      for (;;) {
        const query: Record<string, string> = { 'list-type': '2', 'max-keys': '1000' };
        if (prefix) query.prefix = prefix;
        if (token) query['continuation-token'] = token;
        const res = await send('GET', '', { query });
        if (!res.ok) throw await refusalOf(res, 'ListObjectsV2');
        const xml = await res.text();
        for (const [, contents = ''] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
          const key = xmlText(contents, 'Key');
          if (key === null) continue;
          yield {
            key,
            size: Number(xmlText(contents, 'Size') ?? 0),
            lastModified: Date.parse(xmlText(contents, 'LastModified') ?? ''),
          };
        }
        token = xmlText(xml, 'NextContinuationToken');
        if (xmlText(xml, 'IsTruncated') !== 'true' || !token) return;
      }
    },

    async delete(key: string): Promise<void> {
      const res = await send('DELETE', key);
      if (!res.ok && res.status !== 404) throw await refusalOf(res, `DELETE ${key}`);
      await res.arrayBuffer();
    },
  };
}

export type OssClient = ReturnType<typeof createOssClient>;

/**
 * The region a bucket's requests are signed for: `OSS_REGION`, else the one in an OSS host
 * name (`<bucket>.oss-<region>.aliyuncs.com`); null when neither tells.
 */
export function ossRegionOf(env: NodeJS.ProcessEnv, server: string): string | null {
  const given = env.OSS_REGION?.trim();
  if (given) return given;
  let host: string;
  try {
    host = new URL(server).hostname;
  } catch {
    return null;
  }
  const [, region] = /(?:^|\.)oss-([a-z0-9-]+?)(?:-internal)?\.aliyuncs\.com$/.exec(host) ?? [];
  return region ?? null;
}
