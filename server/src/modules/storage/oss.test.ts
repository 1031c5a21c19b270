/*
 * Checks what a real OSS bucket in the settings changes: how upload policies are signed, which
 * addresses count as uploads, and which settings `loadConfig` takes or refuses. The first group
 * shares one test server and one signed-in user, made once for all its tests. The second needs no
 * server: it hands `loadConfig` variations of the same base settings and looks at the result or
 * the error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_CONTENT_TYPE, VIDEO_UPLOAD_TYPES } from '@lanyue/contract';
import { describeConfig, loadConfig } from '../../config.ts';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { uploadPolicy } from '../../../test/uploads.ts';
import { ossSdkClient } from '../../../test/ossSdk.ts';

/**
 * Complete without `OSS_BUCKET`, since the host name's first label gives the bucket. `OSS_SERVER`
 * lacks the final "/" that the loaded settings add.
 */
const OSS = {
  OSS_SERVER: 'https://lanyue-media.oss-cn-hangzhou.aliyuncs.com',
  OSS_ACCESS_KEY_ID: 'LTAI5tTestKeyId01',
  OSS_ACCESS_KEY_SECRET: 'TstSecretK3yNotForTheApp0000Zq',
  OSS_REGION: 'cn-hangzhou',
};

describe('with a real OSS bucket configured', () => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  beforeAll(async () => {
    t = await makeTestServer(OSS);
    me = await signedInUser(t);
  });
  afterAll(() => t.close());

  it('signs V4 policies for that bucket and region, as the official SDK signs them', async () => {
    const p = await uploadPolicy(t, 'release_video', me.uuid);
    expect(p.server).toBe('https://lanyue-media.oss-cn-hangzhou.aliyuncs.com/');
    expect(p.OSSAccessKeyId).toBe(OSS.OSS_ACCESS_KEY_ID);
    // The signature depends on the time, so the SDK below must sign for the same instant as the
    // server's test clock.
    const now = new Date(t.clock.now());
    // Turns `2026-01-05T02:00:00.000Z` into `20260105T020000Z`; the first eight characters are the
    // day in the credential.
    const date = now
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const credential = `${OSS.OSS_ACCESS_KEY_ID}/${date.slice(0, 8)}/cn-hangzhou/oss/aliyun_v4_request`;
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
    // The SDK is given the region with its `oss-` prefix, while the credential holds the bare
    // `cn-hangzhou`.
    const sdk = ossSdkClient({
      region: 'oss-cn-hangzhou',
      accessKeyId: OSS.OSS_ACCESS_KEY_ID,
      accessKeySecret: OSS.OSS_ACCESS_KEY_SECRET,
    });
    // The SDK serialises the decoded document again, so the signatures agree only if the server
    // signed the same JSON text, key order included.
    expect(p.signature).toBe(sdk.signPostObjectPolicyV4(doc, now));
    // Compared as ordered pairs: a missing, extra or moved field fails.
    expect(p.fields).toEqual([
      ['policy', p.policy],
      ['x-oss-signature-version', 'OSS4-HMAC-SHA256'],
      ['x-oss-credential', credential],
      ['x-oss-date', date],
      ['success_action_status', '200'],
      ['x-oss-signature', p.signature],
    ]);
    expect(doc.conditions[0]).toEqual({ bucket: 'lanyue-media' });
    // A real bucket serves an object as its declared type: the policy pins it to clips and
    // the JPEG cover the app takes of the clip.
    expect(doc.conditions).toContainEqual([
      'in',
      '$content-type',
      [...VIDEO_UPLOAD_TYPES, COVER_CONTENT_TYPE],
    ]);
    // Every V4 field the form carries is pinned by the policy, as OSS demands.
    expect(doc.conditions).toEqual(
      expect.arrayContaining([
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': credential },
        { 'x-oss-date': date },
      ]),
    );
    expect(JSON.stringify(p)).not.toContain(OSS.OSS_ACCESS_KEY_SECRET);
    // Beside a real bucket, the `/bucket/` routes are registered only while an embedded one is
    // left over in the data directory.
    expect((await t.app.inject({ method: 'GET', url: '/bucket/x.jpg' })).statusCode).toBe(404);
  });

  it('takes the addresses of its own folders only (it cannot ask the bucket what is stored)', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const other = await signedInUser(t, '13900000001');
    // Nothing is uploaded under this name: for a real bucket `objectExists` answers null, so the
    // folder has to decide.
    const mine = `${p.server}${p.dir}1767578400000uploadkey1.jpg`;
    expect(await t.app.storage.isUpload(mine, ['release_pictrue'], { userId: me.userId })).toBe(
      true,
    );
    // The right purpose, but the folder was given to another user.
    expect(await t.app.storage.isUpload(mine, ['release_pictrue'], { userId: other.userId })).toBe(
      false,
    );
    expect(await t.app.storage.isUpload(mine, ['release_video'], { userId: me.userId })).toBe(
      false,
    );
    // Same folder and purpose as the accepted address; the host is another bucket's.
    const elsewhere = `https://other.oss-cn-hangzhou.aliyuncs.com/${p.dir}a.jpg`;
    expect(await t.app.storage.isUpload(elsewhere, ['release_pictrue'], 'anyone')).toBe(false);
  });
});

describe('the OSS settings', () => {
  it('go together, and the secret is never printed', () => {
    expect(() => loadConfig({ OSS_SERVER: OSS.OSS_SERVER })).toThrow(/go together/);
    expect(() => loadConfig({ ...OSS, OSS_SERVER: 'ftp://lanyue-media.example/' })).toThrow(/http/);
    const c = loadConfig({ ...OSS, OSS_BUCKET: 'named-bucket' });
    // An explicit `OSS_BUCKET` wins over the `lanyue-media` in the host name.
    expect(c.storage.oss).toMatchObject({ bucket: 'named-bucket', server: OSS.OSS_SERVER + '/' });
    const printed = JSON.stringify(describeConfig(c));
    expect(printed).toContain(OSS.OSS_ACCESS_KEY_ID);
    expect(printed).not.toContain(OSS.OSS_ACCESS_KEY_SECRET);
    // Also rules out a shortened or masked print that keeps the secret's beginning.
    expect(printed).not.toContain(OSS.OSS_ACCESS_KEY_SECRET.slice(0, 8));
  });

  // A host that tells neither bucket nor region, so the settings must name both.
  const CUSTOM = 'https://media.lanyue.example/';
  // Each row is a label, the settings laid over `OSS` and the expected message. An empty
  // `OSS_REGION` counts as missing even though the host name holds a region; the message suggests
  // that one but does not apply it.
  it.each([
    ['no region', { OSS_REGION: '' }, /OSS_REGION is missing: .*OSS_REGION=cn-hangzhou/],
    ['a region that is no region id', { OSS_REGION: 'cn hangzhou' }, /OSS_REGION must be/],
    ['a custom domain without OSS_BUCKET', { OSS_SERVER: CUSTOM }, /OSS_BUCKET is missing/],
    ['an address by IP without OSS_BUCKET', { OSS_SERVER: 'http://127.0.0.1:9/' }, /OSS_BUCKET/],
  ])('refuse to start with %s, saying what to set', (_name, over, message) => {
    expect(() => loadConfig({ ...OSS, ...over })).toThrow(message);
  });

  it('want no region without a real bucket', () => {
    // A region on its own is refused, not ignored.
    expect(() => loadConfig({ OSS_REGION: 'cn-hangzhou' })).toThrow(/OSS_REGION is the region/);
  });

  // In the last row the host still says `cn-hangzhou`, so the setting wins over the address, and
  // its `oss-` prefix is dropped: `oss-cn-shanghai` becomes `cn-shanghai`.
  it.each([
    ['an OSS address', {}, 'lanyue-media', 'cn-hangzhou'],
    [
      'a custom domain with OSS_BUCKET',
      { OSS_SERVER: CUSTOM, OSS_BUCKET: 'b1' },
      'b1',
      'cn-hangzhou',
    ],
    [
      'a region as the SDK also takes it',
      { OSS_REGION: 'oss-cn-shanghai' },
      'lanyue-media',
      'cn-shanghai',
    ],
  ])(
    'name the bucket and region they sign for: %s, in the start banner too',
    (_n, over, bucket, region) => {
      const c = loadConfig({ ...OSS, ...over });
      expect(c.storage.oss).toMatchObject({ bucket, region });
      // The banner shows the resolved values, not the raw settings: the first row prints a bucket
      // though `OSS_BUCKET` was not given.
      expect(describeConfig(c)).toMatchObject({ OSS_BUCKET: bucket, OSS_REGION: region });
    },
  );
});
