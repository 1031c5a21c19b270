import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_CONTENT_TYPE, VIDEO_UPLOAD_TYPES } from '@lanyue/contract';
import { describeConfig, loadConfig } from '../../config.ts';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { uploadPolicy } from '../../../test/uploads.ts';

const OSS = {
  OSS_SERVER: 'https://lanyue-media.oss-cn-hangzhou.aliyuncs.com',
  OSS_ACCESS_KEY_ID: 'LTAI5tTestKeyId01',
  OSS_ACCESS_KEY_SECRET: 'TstSecretK3yNotForTheApp0000Zq',
};

describe('with a real OSS bucket configured', () => {
  let t: TestServer;
  let me: { userId: number; uuid: string };
  beforeAll(async () => {
    t = await makeTestServer(OSS);
    me = await signedInUser(t);
  });
  afterAll(() => t.close());

  it('signs for that bucket with its key, and serves no embedded bucket', async () => {
    const p = await uploadPolicy(t, 'release_video', me.uuid);
    expect(p.server).toBe('https://lanyue-media.oss-cn-hangzhou.aliyuncs.com/');
    expect(p.OSSAccessKeyId).toBe(OSS.OSS_ACCESS_KEY_ID);
    expect(p.signature).toBe(
      crypto.createHmac('sha1', OSS.OSS_ACCESS_KEY_SECRET).update(p.policy).digest('base64'),
    );
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
    expect(doc.conditions[0]).toEqual({ bucket: 'lanyue-media' });
    // A real bucket serves an object as its declared type: the policy pins it to clips and
    // the JPEG cover the app takes of the clip.
    expect(doc.conditions).toContainEqual([
      'in',
      '$content-type',
      [...VIDEO_UPLOAD_TYPES, COVER_CONTENT_TYPE],
    ]);
    expect(JSON.stringify(p)).not.toContain(OSS.OSS_ACCESS_KEY_SECRET);
    expect((await t.app.inject({ method: 'GET', url: '/bucket/x.jpg' })).statusCode).toBe(404);
  });

  it('takes the addresses of its own folders only (it cannot ask the bucket what is stored)', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const other = await signedInUser(t, '13900000001');
    const mine = `${p.server}${p.dir}1767578400000uploadkey1.jpg`;
    expect(await t.app.storage.isUpload(mine, ['release_pictrue'], { userId: me.userId })).toBe(
      true,
    );
    expect(await t.app.storage.isUpload(mine, ['release_pictrue'], { userId: other.userId })).toBe(
      false,
    );
    expect(await t.app.storage.isUpload(mine, ['release_video'], { userId: me.userId })).toBe(
      false,
    );
    const elsewhere = `https://other.oss-cn-hangzhou.aliyuncs.com/${p.dir}a.jpg`;
    expect(await t.app.storage.isUpload(elsewhere, ['release_pictrue'], 'anyone')).toBe(false);
  });
});

describe('the OSS settings', () => {
  it('go together, and the secret is never printed', () => {
    expect(() => loadConfig({ OSS_SERVER: OSS.OSS_SERVER })).toThrow(/go together/);
    expect(() => loadConfig({ ...OSS, OSS_SERVER: 'ftp://lanyue-media.example/' })).toThrow(/http/);
    const c = loadConfig({ ...OSS, OSS_BUCKET: 'named-bucket' });
    expect(c.storage.oss).toMatchObject({ bucket: 'named-bucket', server: OSS.OSS_SERVER + '/' });
    const printed = JSON.stringify(describeConfig(c));
    expect(printed).toContain(OSS.OSS_ACCESS_KEY_ID);
    expect(printed).not.toContain(OSS.OSS_ACCESS_KEY_SECRET);
    expect(printed).not.toContain(OSS.OSS_ACCESS_KEY_SECRET.slice(0, 8));
  });
});
