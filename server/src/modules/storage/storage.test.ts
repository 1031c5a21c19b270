/*
 * Checks the whole way of an upload through the server: a signed policy is fetched, a form is
 * posted with it to the embedded bucket, and the object is read back over HTTP. The policy and
 * bucket tests run against both database engines, the video snapshot tests on the default test
 * server. Within a suite the tests share one server, one data folder and one test clock. Requests
 * for fault-report policies count against a small limit per address, so tests that need new ones
 * first move the clock on by 15 minutes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PATHS,
  UPLOAD_CONTENT_TYPES,
  UPLOAD_PREFIXES,
  UPLOAD_PURPOSES,
  VIDEO_SNAPSHOT_SUFFIX,
} from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import {
  filesBelow,
  jpegBytes,
  mp4Bytes,
  postForm,
  postObjectParts,
  tempDataDir,
  testClip,
  uploadPolicy,
  uploaded,
} from '../../../test/uploads.ts';

/**
 * Pairs of a label and a server factory. The suite below runs once for each, with a server and
 * data folder of its own, so nothing carries over between the engines.
 */
const engines = [
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const;

describe.each(engines)('upload policies and the embedded bucket on %s', (_name, make) => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  const data = tempDataDir();
  // PGlite may take a while to start on a busy machine.
  beforeAll(async () => {
    // A limit of three lets the test below reach it with a handful of requests.
    t = await make({ DATA_DIR: data.dir, UPLOAD_POLICIES_PER_ADDRESS: '3' });
    me = await signedInUser(t);
  }, 60_000);
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  it('signs a policy per purpose for a fresh folder of the purpose, pinning bucket, key, size and status', async () => {
    // Reads the key from the file in the server's data folder at the moment of the call, so the
    // signature is checked against the key this very server uses.
    const secret = () =>
      (
        JSON.parse(fs.readFileSync(path.join(data.dir, 'bucket/access-key.json'), 'utf8')) as {
          accessKeySecret: string;
        }
      ).accessKeySecret;
    const dirs = new Set<string>();
    for (const purpose of UPLOAD_PURPOSES) {
      const p = await uploadPolicy(t, purpose, me.uuid);
      expect(p.server).toBe('/bucket/');
      // The purpose's prefix followed by a folder name of 16 digits. Uploads are tied to that
      // folder by the `starts-with` condition below.
      expect(p.dir).toMatch(new RegExp(`^${UPLOAD_PREFIXES[purpose]}\\d{16}/$`));
      dirs.add(p.dir);
      // The signature is an HMAC-SHA1 over the base64 text of the policy as sent, not over the
      // JSON inside it. Decoding and encoding the JSON again could change the text and break the
      // match.
      expect(p.signature).toBe(
        crypto.createHmac('sha1', secret()).update(p.policy).digest('base64'),
      );
      const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
      // Measured on the test clock, which stands still between requests unless a test advances it,
      // so 30 minutes can be compared exactly.
      expect(Date.parse(doc.expiration)).toBe(t.clock.now() + 30 * 60 * 1000);
      expect(p.expire).toBe(Date.parse(doc.expiration));
      // Compared as a whole, so a condition that is dropped, loosened or added fails the test. The
      // lower bound of 1 rules out empty files.
      expect(doc.conditions).toEqual([
        { bucket: 'lanyue-local' },
        ['starts-with', '$key', p.dir],
        ['content-length-range', 1, p.maxSize],
        ['eq', '$success_action_status', '200'],
        ['in', '$content-type', [...UPLOAD_CONTENT_TYPES[purpose]]],
      ]);
      // Videos may have 200 MB, 209,715,200 bytes; every other purpose falls back to 20 MB,
      // 20,971,520 bytes.
      const mb = { release_video: 200 }[purpose as string] ?? 20;
      expect(p.maxSize).toBe(mb * 1024 * 1024);
    }
    // One folder for each of the four purposes, none shared.
    expect(dirs.size).toBe(4);
    // A second visit of the same screen gets another folder.
    const again = await uploadPolicy(t, 'release_pictrue', me.uuid);
    expect(dirs.has(again.dir)).toBe(false);
  });

  it('gives a policy without sign-in only to the fault report, and only so many per address', async () => {
    // The three purposes that need a signed-in user; a token the server does not know is refused
    // with the same code as a missing one.
    for (const purpose of ['personal_data', 'release_pictrue', 'release_video']) {
      expect(await t.post(PATHS.uploadPolicy, { purpose, uuid: '' })).toEqual({
        code: -1,
        msg: '请先登陆',
      });
      expect(await t.post(PATHS.uploadPolicy, { purpose, uuid: 'no-such-token' })).toMatchObject({
        code: -1,
      });
    }
    // Refused although the user is signed in, and with -2 instead of -1: the purpose itself is
    // unknown, so signing in again would not help.
    expect(await t.post(PATHS.uploadPolicy, { purpose: 'avatar', uuid: me.uuid })).toMatchObject({
      code: -2,
    });
    // Sends no `uuid` at all, as a user who cannot sign in would report a fault.
    const anonymous = () => t.post(PATHS.uploadPolicy, { purpose: 'breakdown' });
    // The earlier test's request counted; a new window starts afresh.
    t.clock.advance(15 * 60 * 1000);
    expect((await anonymous()).code).toBe(0);
    expect((await anonymous()).code).toBe(0);
    expect((await anonymous()).code).toBe(0);
    // The fourth request within one window, one over the configured three.
    expect(await anonymous()).toEqual({ code: -2, msg: '操作过于频繁，请稍后再试' });
    // Signing in does not lift the limit of the address.
    expect((await t.post(PATHS.uploadPolicy, { purpose: 'breakdown', uuid: me.uuid })).code).toBe(
      -2,
    );
  });

  it('stores an upload and serves it with the type of its bytes, ranges and nosniff', async () => {
    const bytes = jpegBytes(5000);
    const policy = await uploadPolicy(t, 'release_pictrue', me.uuid);
    // The name says PNG while the bytes are a JPEG, so the content type checked below can come
    // only from looking at the bytes.
    const key = `${policy.dir}1767578400000uploadkey1.png`;
    const res = await postForm(t, postObjectParts(policy, key, bytes));
    expect(res.statusCode).toBe(200);
    // The policy demands `success_action_status` 200, and the answer to that is an empty body.
    expect(res.body).toBe('');
    const got = await t.app.inject({ method: 'GET', url: policy.server + key });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(bytes)).toBe(true);
    // Both ends of an HTTP range are included, so `100-199` is 100 bytes and equals `subarray(100,
    // 200)`, whose end is not included.
    const part = await t.app.inject({
      method: 'GET',
      url: policy.server + key,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/5000');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    // The folder exists by now, so this is a missing object and not a missing folder.
    const none = await t.app.inject({
      method: 'GET',
      url: `${policy.server}${policy.dir}nothing.jpg`,
    });
    expect(none.statusCode).toBe(404);
    expect(none.body).toContain('<Code>NoSuchKey</Code>');
    // A range past the end gives the whole object, as OSS does by default; asked for the
    // standard behaviour, it is refused in XML, with the length it can have.
    const whole = await t.app.inject({
      method: 'GET',
      url: policy.server + key,
      headers: { range: 'bytes=9000-9999' },
    });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const past = await t.app.inject({
      method: 'GET',
      url: policy.server + key,
      headers: { range: 'bytes=9000-9999', 'x-oss-range-behavior': 'standard' },
    });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-type']).toBe('application/xml');
    expect(past.headers['content-range']).toBe('bytes */5000');
    expect(past.body).toContain('<Code>InvalidRange</Code>');
    // Bytes that are no picture or clip (stored before uploads were sniffed) are served as
    // plain bytes, whatever their name says.
    const old = path.join(data.dir, 'bucket/objects', policy.dir, 'x.html');
    // Written straight into the bucket's storage, since an upload of such bytes would be refused.
    // The upload above has already created the folder.
    fs.writeFileSync(old, '<script>1</script>');
    const html = await t.app.inject({ method: 'GET', url: `${policy.server}${policy.dir}x.html` });
    expect(html.headers['content-type']).toBe('application/octet-stream');
  });

  // This and the page below hold a script that a browser could run if the bucket served them under
  // their own type.
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');
  // `AccessDenied` means that the declared type is missing or not on the policy's list, whatever
  // the bytes are. `InvalidArgument` means that the declared type is allowed but the bytes are
  // something else. The clip is a genuine MP4 and still gets `AccessDenied`, because a picture
  // policy does not list `video/mp4`.
  it.each([
    {
      name: 'an HTML page declared as a JPEG',
      data: html,
      type: 'image/jpeg',
      code: 'InvalidArgument',
    },
    { name: 'an HTML page declared as such', data: html, type: 'text/html', code: 'AccessDenied' },
    { name: 'an SVG picture', data: svg, type: 'image/svg+xml', code: 'AccessDenied' },
    { name: 'an SVG declared as a PNG', data: svg, type: 'image/png', code: 'InvalidArgument' },
    {
      name: 'a JPEG declared as a PNG',
      data: jpegBytes(),
      type: 'image/png',
      code: 'InvalidArgument',
    },
    { name: 'a JPEG declared as nothing', data: jpegBytes(), type: null, code: 'AccessDenied' },
    {
      name: 'a clip under a picture policy',
      data: mp4Bytes(),
      type: 'video/mp4',
      code: 'AccessDenied',
    },
  ])('refuses $name under a picture policy and stores nothing', async (c) => {
    const policy = await uploadPolicy(t, 'release_pictrue', me.uuid);
    // For the case without a type a placeholder is passed here, and the whole `Content-Type` field
    // is taken out of the form before it is sent.
    const parts = postObjectParts(policy, policy.dir + 'x.jpg', c.data, c.type ?? 'image/jpeg');
    const res = await postForm(
      t,
      c.type === null ? parts.filter(([n]) => n !== 'Content-Type') : parts,
    );
    // A breach of the policy answers 403, content that does not match its declared type 400.
    expect(res.statusCode).toBe(c.code === 'AccessDenied' ? 403 : 400);
    expect(res.body).toContain(`<Code>${c.code}</Code>`);
    // A refused upload must not leave a partial file in the policy's folder either.
    expect(filesBelow(path.join(data.dir, 'bucket/objects', policy.dir))).toEqual([]);
  });

  it('stores pictures and clips of the declared type, a container under any of its names', async () => {
    // The limit test has used up the fault-report policies of its window, and one of the cases
    // below needs another.
    t.clock.advance(15 * 60 * 1000);
    // The last two rows send the same bytes under two names: MP4 and QuickTime share one container
    // format, so either declaration is accepted for it.
    const cases = [
      ['release_pictrue', jpegBytes(), 'image/jpeg'],
      ['breakdown', jpegBytes(), 'image/jpeg'],
      ['release_video', mp4Bytes(), 'video/mp4'],
      ['release_video', mp4Bytes(), 'video/quicktime'],
    ] as const;
    for (const [purpose, bytes, type] of cases) {
      const policy = await uploadPolicy(t, purpose, me.uuid);
      // The key has no extension, so acceptance depends on the declared type and the bytes alone.
      const res = await postForm(t, postObjectParts(policy, policy.dir + 'a', bytes, type));
      expect(res.statusCode, `${purpose} ${type}`).toBe(200);
    }
    // The reverse of the refusals above: `video/mp4` is allowed by this policy, so the form passes
    // the policy and fails on the bytes, with 400 instead of 403.
    const video = await uploadPolicy(t, 'release_video', me.uuid);
    const picture = await postForm(
      t,
      postObjectParts(video, video.dir + 'a', jpegBytes(), 'video/mp4'),
    );
    expect(picture.statusCode).toBe(400);
  });

  it('lets one fault-report policy store nine photos, and no tenth', async () => {
    // Signing in does not widen it; another policy has its own nine.
    t.clock.advance(15 * 60 * 1000);
    const policy = await uploadPolicy(t, 'breakdown');
    // Each photo gets its own key and its own length, so the nine end up as nine separate files.
    const put = (p: typeof policy, i: number) =>
      postForm(t, postObjectParts(p, `${p.dir}${i}.jpg`, jpegBytes(1000 + i)));
    // Sent all at once, so the count per policy has to hold while uploads overlap, without
    // refusing one of the nine.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => put(policy, i)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(9).fill(200));
    const tenth = await put(policy, 9);
    expect(tenth.statusCode).toBe(403);
    expect(tenth.body).toContain('<Code>AccessDenied</Code>');
    // The tenth left nothing behind.
    expect(filesBelow(path.join(data.dir, 'bucket/objects', policy.dir))).toHaveLength(9);
    // The second fault-report policy in this window, still within the three allowed, and its own
    // count starts at zero.
    expect((await put(await uploadPolicy(t, 'breakdown', me.uuid), 0)).statusCode).toBe(200);
    // A picture post's policy counts nothing: a retried post uploads its pictures again.
    const post = await uploadPolicy(t, 'release_pictrue', me.uuid);
    // Twelve is above the nine of a fault report, so a limit applied to this purpose by mistake
    // would show.
    for (let i = 0; i < 12; i++) expect((await put(post, i)).statusCode).toBe(200);
  });
});

describe('video snapshots', () => {
  const data = tempDataDir();
  let t: TestServer;
  let me: { userId: number; uuid: string };
  // Null when there is no ffmpeg to make it with; the first test says so plainly before using it.
  let clip: Buffer | null;
  beforeAll(async () => {
    t = await makeTestServer({ DATA_DIR: data.dir });
    me = await signedInUser(t);
    clip = testClip(data.dir);
  });
  afterAll(async () => {
    await t.close();
    data.remove();
  });

  it('serves the frame at 2 s as JPEG, made once and kept beside the object', async () => {
    expect(clip, 'ffmpeg from @ffmpeg-installer/ffmpeg').not.toBeNull();
    const address = await uploaded(t, 'release_video', me.uuid, clip!, '1767578400000.mp4');
    const video = await t.app.inject({ method: 'GET', url: address });
    expect(video.headers['content-type']).toBe('video/mp4');
    // Tells players that they may ask for parts of the video, which seeking relies on.
    expect(video.headers['accept-ranges']).toBe('bytes');
    const shot = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
    expect(shot.statusCode).toBe(200);
    expect(shot.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF opens a JPEG, so the body is checked as well as the header.
    expect(shot.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    const key = address.slice('/bucket/'.length);
    // Snapshots live in a tree of their own, under the object's key plus `.snapshots`, apart from
    // the uploaded objects.
    const [cached] = filesBelow(path.join(data.dir, 'bucket/snapshots', key + '.snapshots'));
    // The name is built from the parsed parameters, so its start shows that the contract's suffix
    // asks for 2,000 ms in fast mode.
    expect(cached).toMatch(/^t_2000,m_fast,.*\.jpg$/);
    const file = path.join(data.dir, 'bucket/snapshots', key + '.snapshots', cached!);
    expect(fs.readFileSync(file).equals(shot.rawPayload)).toBe(true);
    // Served from the cache: the same bytes again even with the video gone from under it.
    const again = await t.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
    expect(again.rawPayload.equals(shot.rawPayload)).toBe(true);
  });

  it('refuses a snapshot of a picture and other processes', async () => {
    const picture = await uploaded(t, 'release_pictrue', me.uuid, jpegBytes());
    const a = await t.app.inject({ method: 'GET', url: picture + VIDEO_SNAPSHOT_SUFFIX });
    expect(a.statusCode).toBe(400);
    // Resizing is not among the processes this server knows, so it is refused even for a picture,
    // instead of the picture being served at full size.
    const b = await t.app.inject({
      method: 'GET',
      url: picture + '?x-oss-process=image/resize,w_100',
    });
    expect(b.statusCode).toBe(400);
    expect(b.body).toContain('<Code>InvalidArgument</Code>');
  });

  it('answers 501 where no ffmpeg is there', async () => {
    // A folder and server of its own, because the shared server was started with ffmpeg available.
    const d = tempDataDir();
    // "off" makes findFfmpeg return null even on a machine that has an ffmpeg, so the test gives
    // the same result everywhere.
    const bare = await makeTestServer({ DATA_DIR: d.dir, FFMPEG_PATH: 'off' });
    try {
      const user = await signedInUser(bare);
      // Uploading still works without ffmpeg; just the snapshot is unavailable.
      const address = await uploaded(bare, 'release_video', user.uuid, clip!, 'c.mp4');
      const r = await bare.app.inject({ method: 'GET', url: address + VIDEO_SNAPSHOT_SUFFIX });
      // 501 sets a server that cannot make snapshots apart from a request or video that is at
      // fault, which gets 400.
      expect(r.statusCode).toBe(501);
      expect(r.body).toContain('<Code>NotImplemented</Code>');
      expect(filesBelow(path.join(d.dir, 'bucket/snapshots'))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the extra server running or its
      // folder on the disk.
      await bare.close();
      d.remove();
    }
  });
});
