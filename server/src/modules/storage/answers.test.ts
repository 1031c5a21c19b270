/*
 * Checks the embedded bucket's HTTP answers against OSS behaviour, from uploading a form to
 * reading the object back. The tests share one server, one signed-in user and one temporary data
 * folder, so each stores under file names of its own. The range cases at the end call
 * `rangePastEnd` directly and need no server.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import {
  filesBelow,
  jpegBytes,
  postForm,
  postObjectParts,
  tempDataDir,
  uploadPolicy,
} from '../../../test/uploads.ts';
import { rangePastEnd } from './bucketRoutes.ts';

const data = tempDataDir();
let t: TestServer;
let me: { userId: number; uuid: string };
beforeAll(async () => {
  t = await makeTestServer({ DATA_DIR: data.dir });
  me = await signedInUser(t);
});
// The server closes first, since the folder removed next is its DATA_DIR.
afterAll(async () => {
  await t.close();
  data.remove();
});

/**
 * Read from disk at each call, so it shows the keys really stored, not what an answer claims.
 */
const objects = () => filesBelow(path.join(data.dir, 'bucket/objects'));

describe('the embedded bucket answers as OSS does', () => {
  it('gives the MD5 of the content as ETag, on upload and on read', async () => {
    const bytes = jpegBytes(3000);
    // Upper case matters: `receivePostObject` gives the digest as upper-case hex, and the
    // comparison is exact.
    const md5 = crypto.createHash('md5').update(bytes).digest('hex').toUpperCase();
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const up = await postForm(t, postObjectParts(p, p.dir + 'e.jpg', bytes));
    expect(up.statusCode).toBe(200);
    expect(up.headers.etag).toBe(`"${md5}"`);
    const got = await t.app.inject({ method: 'GET', url: p.server + p.dir + 'e.jpg' });
    expect(got.headers.etag).toBe(`"${md5}"`);
    const again = await t.app.inject({
      method: 'GET',
      url: p.server + p.dir + 'e.jpg',
      headers: { 'if-none-match': `"${md5}"` },
    });
    expect(again.statusCode).toBe(304);
  });

  it('carries x-oss-request-id on every answer, and errors name it with the HostId', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const stored = await postForm(t, postObjectParts(p, p.dir + 'r.jpg', jpegBytes()));
    const read = await t.app.inject({ method: 'GET', url: p.server + p.dir + 'r.jpg' });
    const missing = await t.app.inject({
      method: 'GET',
      url: p.server + p.dir + 'none.jpg',
      headers: { host: 'media.lanyue.test' },
    });
    // This key lies outside `p.dir`, the folder the policy was issued for, so the form is refused.
    const refused = await postForm(t, postObjectParts(p, 'elsewhere/r.jpg', jpegBytes()));
    const past = await t.app.inject({
      method: 'GET',
      url: p.server + p.dir + 'r.jpg',
      headers: { range: 'bytes=90000-', 'x-oss-range-behavior': 'standard' },
    });
    for (const res of [stored, read, missing, refused, past]) {
      expect(res.headers['x-oss-request-id']).toMatch(/\S/);
    }
    for (const res of [missing, refused, past]) {
      const id = res.headers['x-oss-request-id'] as string;
      expect(res.body).toMatch(/<Code>\w+<\/Code>\s*<Message>[^<]+<\/Message>/);
      expect(res.body).toContain(`<RequestId>${id}</RequestId>`);
      expect(res.body).toMatch(/<HostId>[^<]+<\/HostId>/);
    }
    // The HostId repeats the Host header that this request alone set.
    expect(missing.body).toContain('<HostId>media.lanyue.test</HostId>');
  });

  // The single quotes keep `${filename}` literal, so the placeholder itself is posted. The policy
  // conditions see the key as posted; the name is put in afterwards.
  it.each([
    ['the file name', '${filename}', 'run.jpg', 'run.jpg'],
    ['the file name after a prefix', 'a-${filename}', 'run.jpg', 'a-run.jpg'],
  ])('puts %s for ${filename} in the key', async (_name, rest, filename, stored) => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const parts = postObjectParts(p, p.dir + rest, jpegBytes());
    // The file part is replaced in its place at the end, because a field after the file is
    // refused.
    parts[parts.length - 1] = ['file', { data: jpegBytes(), filename, type: 'image/jpeg' }];
    const res = await postForm(t, parts);
    expect(res.statusCode, res.body).toBe(200);
    expect(objects()).toContain(p.dir + stored);
    expect(objects()).not.toContain(p.dir + rest);
  });

  // With 5000 bytes the last offset is 4999, so `bytes=4999-` still reads one byte and
  // `bytes=5000-` none. `bytes=-0` asks for the last zero bytes, which nothing can satisfy. One
  // readable range in a list is enough for false, as is another unit or a malformed range.
  it.each([
    ['bytes=5000-', 5000, true],
    ['bytes=9000-9999', 5000, true],
    ['bytes=4999-', 5000, false],
    ['bytes=-10', 5000, false],
    ['bytes=-0', 5000, true],
    ['bytes=0-1,9000-', 5000, false],
    ['bytes=9000-,9500-', 5000, true],
    ['items=9000-', 5000, false],
    ['bytes=x-1', 5000, false],
  ])('takes the range %s of %i bytes as only past the end: %s', (range, size, past) => {
    expect(rangePastEnd(range, size)).toBe(past);
  });
});
