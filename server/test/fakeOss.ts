/*
 * Keeps objects in a map and answers signed HTTP requests over it as a bucket would. A request is
 * read to its end and its signature recomputed; only if that matches does the branch for its
 * method run, and every answer goes through one function that also logs it. The returned object is
 * live state shared with the handler: a test may read `objects`, `log` and `puts`, or set
 * `failPutAt`, between requests. Its address is known only after listening, so `server` and
 * `close` are filled in last.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A fake OSS bucket on 127.0.0.1 (a free port; it keeps no process alive) for HeadObject,
 * PutObject, ListObjectsV2 and DeleteObject. Every request must carry a V4 Authorization
 * header that it computes itself from the request as received, as OSS documents it; a
 * PutObject's bytes must match its Content-MD5. `failPutAt` makes one upload fail.
 */
export interface FakeOss {
  server: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  /**
   * Keyed by the decoded path without its leading slash.
   */
  objects: Map<string, { data: Buffer; type: string; lastModified: number }>;
  /** Requests with their verdicts, in order: method, key, answered status. */
  log: { method: string; key: string; status: number }[];
  /** The PutObject of this number (1 the first this fake heard) answers 500; 0 none. */
  failPutAt: number;
  /** PutObjects heard so far. */
  puts: number;
  close(): Promise<void>;
}

/**
 * Works on UTF-8 bytes, not characters, so `中` becomes `%E4%B8%AD`. With `slash` set, as for
 * paths, `/` stays as it is; in query names and values it becomes `%2F`.
 */
function rfc3986(s: string, slash: boolean): string {
  return Array.from(Buffer.from(s, 'utf8'))
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9_.~-]/.test(c) || (slash && c === '/')
        ? c
        : '%' + b.toString(16).toUpperCase().padStart(2, '0');
    })
    .join('');
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>fake</RequestId><HostId>127.0.0.1</HostId></Error>`;
}

/** The problem with a request's V4 signature, or null when it is the one OSS would compute. */
function signatureProblem(
  req: http.IncomingMessage,
  url: URL,
  fake: Pick<FakeOss, 'bucket' | 'region' | 'accessKeyId' | 'accessKeySecret'>,
  now: number,
): string | null {
  const auth = req.headers.authorization ?? '';
  const m =
    /^OSS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/oss\/aliyun_v4_request,(?:AdditionalHeaders=([^,]*),)?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return 'no V4 Authorization header';
  const [, keyId, day, region, additional, signature] = m;
  if (keyId !== fake.accessKeyId) return 'unknown access key';
  if (region !== fake.region) return `signed for region ${region}`;
  const stamp = String(req.headers['x-oss-date'] ?? '');
  // The day in the credential must be the day of the time stamp, since the signing key is derived
  // from that day.
  if (!/^\d{8}T\d{6}Z$/.test(stamp) || stamp.slice(0, 8) !== day) return 'bad x-oss-date';
  // The compact stamp is rewritten into the form `Date.parse` is sure to read: `20260102T030405Z`
  // becomes `2026-01-02T03:04:05Z`.
  const at = Date.parse(
    `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`,
  );
  // Applies in both directions, and a difference of exactly 15 minutes still passes.
  if (Math.abs(at - now) > 15 * 60 * 1000) return 'x-oss-date too far from now';
  const payload = req.headers['x-oss-content-sha256'];
  if (typeof payload !== 'string') return 'no x-oss-content-sha256';

  const extra = additional ? additional.split(';') : [];
  // Node gives header names in lower case, so the names listed as additional headers match only in
  // lower case. The sort matters, because the signature covers the headers in this order.
  const names = Object.keys(req.headers)
    .filter(
      (h) =>
        h === 'content-type' || h === 'content-md5' || h.startsWith('x-oss-') || extra.includes(h),
    )
    .sort();
  // Each header ends with its own newline; the join below adds one more, which makes the blank
  // line that follows the headers in the canonical request.
  const canonicalHeaders = names.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join('');
  // Sorted after encoding, as the encoded names are what gets signed. A parameter without a value
  // is written as its bare name, without `=`.
  const params = [...url.searchParams.entries()]
    .map(([k, v]): [string, string] => [rfc3986(k, false), rfc3986(v, false)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([k, v]) => (v ? `${k}=${v}` : k))
    .join('&');
  // Decoded here and encoded again below, so the result does not depend on which characters the
  // client chose to escape. The bucket is put in front although the request path does not contain
  // it.
  const key = decodeURIComponent(url.pathname.slice(1));
  const canonical = [
    req.method,
    rfc3986(`/${fake.bucket}/${key}`, true),
    params,
    canonicalHeaders,
    extra.join(';'),
    payload,
  ].join('\n');
  const toSign = `OSS4-HMAC-SHA256\n${stamp}\n${day}/${region}/oss/aliyun_v4_request\n${crypto
    .createHash('sha256')
    .update(canonical)
    .digest('hex')}`;
  // Each HMAC result is the key for the next step, so the order of the parts counts and the final
  // key holds for one day and one region only.
  let k: Buffer = Buffer.from('aliyun_v4' + fake.accessKeySecret);
  for (const part of [day, region, 'oss', 'aliyun_v4_request']) {
    k = crypto.createHmac('sha256', k).update(part).digest();
  }
  const want = crypto.createHmac('sha256', k).update(toSign).digest('hex');
  return want === signature ? null : 'signature does not match';
}

export async function startFakeOss(
  opts: { bucket?: string; region?: string; now?: () => number } = {},
): Promise<FakeOss> {
  const now = opts.now ?? Date.now;
  const fake: FakeOss = {
    server: '',
    // Stands in until the server listens, when the real closing function replaces it.
    close: async () => undefined,
    bucket: opts.bucket ?? 'lanyue-test',
    region: opts.region ?? 'cn-hangzhou',
    accessKeyId: 'LTAIfake0000000001',
    accessKeySecret: 'fake-secret-of-the-test-bucket',
    objects: new Map(),
    log: [],
    failPutAt: 0,
    puts: 0,
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const key = decodeURIComponent(url.pathname.slice(1));
      const body = Buffer.concat(chunks);
      const answer = (status: number, headers: Record<string, string>, text = '') => {
        // Logged before the response is sent, so a test that has received an answer finds its
        // entry here.
        fake.log.push({ method: req.method ?? '', key, status });
        res.writeHead(status, { 'x-oss-request-id': 'fake', ...headers });
        // An answer to HEAD carries no body, so an error there shows only in the status and
        // headers.
        res.end(req.method === 'HEAD' ? undefined : text);
      };
      const refuse = (status: number, code: string, message: string) =>
        answer(status, { 'content-type': 'application/xml' }, errorXml(code, message));

      // Checked before anything else, so a request with a bad signature changes neither the
      // objects nor the upload count, though it is logged.
      const problem = signatureProblem(req, url, fake, now());
      if (problem) return refuse(403, 'SignatureDoesNotMatch', problem);
      const stored = fake.objects.get(key);
      const etag = (data: Buffer) =>
        `"${crypto.createHash('md5').update(data).digest('hex').toUpperCase()}"`;

      if (req.method === 'PUT' && key) {
        const md5 = req.headers['content-md5'];
        // An upload without Content-MD5 passes. One with a wrong digest is refused before the
        // counter below and so does not use up a number.
        if (md5 && md5 !== crypto.createHash('md5').update(body).digest('base64')) {
          return refuse(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
        }
        // Counted first, then compared: with `failPutAt` at 2 the first upload is stored, the
        // second answers 500 and stores nothing, and the third is stored again. The count is at
        // least 1 here, so 0 never matches.
        if (++fake.puts === fake.failPutAt) {
          return refuse(500, 'InternalError', 'We encountered an internal error.');
        }
        fake.objects.set(key, {
          data: body,
          type: String(req.headers['content-type'] ?? 'application/octet-stream'),
          lastModified: now(),
        });
        return answer(200, { etag: etag(body) });
      }
      if ((req.method === 'HEAD' || req.method === 'GET') && key) {
        if (!stored) return refuse(404, 'NoSuchKey', 'The specified key does not exist.');
        return answer(
          200,
          {
            etag: etag(stored.data),
            'content-type': stored.type,
            'content-length': String(stored.data.length),
          },
          req.method === 'GET' ? stored.data.toString('latin1') : '',
        );
      }
      if (req.method === 'DELETE' && key) {
        // Deleting a key that does not exist gets the same 204.
        fake.objects.delete(key);
        return answer(204, {});
      }
      if (req.method === 'GET' && !key && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        const max = Number(url.searchParams.get('max-keys') ?? 1000);
        const after = url.searchParams.get('continuation-token') ?? '';
        // The token is the last key of the page before, so only keys strictly after it are left.
        // With keys a, b, c and a page size of 2, the first page holds a and b and is truncated
        // with token b; the next holds c and ends the list.
        const keys = [...fake.objects.keys()]
          .filter((k) => k.startsWith(prefix) && k > after)
          .sort();
        const page = keys.slice(0, max);
        const truncated = keys.length > max;
        const contents = page
          .map((k) => {
            const o = fake.objects.get(k)!;
            return `<Contents><Key>${k}</Key><LastModified>${new Date(o.lastModified).toISOString()}</LastModified><ETag>${etag(o.data)}</ETag><Size>${o.data.length}</Size></Contents>`;
          })
          .join('');
        return answer(
          200,
          { 'content-type': 'application/xml' },
          `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${fake.bucket}</Name><Prefix>${prefix}</Prefix><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${truncated ? `<NextContinuationToken>${page[page.length - 1]}</NextContinuationToken>` : ''}</ListBucketResult>`,
        );
      }
      return refuse(400, 'InvalidArgument', 'Not supported by the fake bucket.');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  server.unref();
  const { port } = server.address() as AddressInfo;
  fake.server = `http://127.0.0.1:${port}/`;
  fake.close = () =>
    new Promise<void>((done) => {
      // Connections kept alive by a client would otherwise delay the callback of `close`.
      server.closeAllConnections();
      server.close(() => done());
    });
  return fake;
}
