/*
 * Checks that the embedded bucket accepts upload forms signed with V4, by the official SDK or by
 * this server's own service, and refuses those whose V4 fields are wrong. `v4Form` takes an issued
 * policy, adds the V4 conditions, has the SDK sign the result and lays out the form; a case
 * overrides single values of it. Objects pile up from test to test here, so the refusals compare
 * the count before and after instead of expecting an empty bucket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadPolicyAnswer } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import {
  filesBelow,
  jpegBytes,
  postForm,
  tempDataDir,
  uploadPolicy,
  type FormPart,
} from '../../../test/uploads.ts';
import { ossSdkClient, type OssSdkClient } from '../../../test/ossSdk.ts';
import { EMBEDDED_BUCKET_NAME, EMBEDDED_BUCKET_REGION } from './bucket.ts';
import { createStorageRepository } from './repository.ts';
import { createStorageService } from './service.ts';

const data = tempDataDir();
let t: TestServer;
let me: { userId: number; uuid: string };
let keys: { accessKeyId: string; accessKeySecret: string };
let sdk: OssSdkClient;
beforeAll(async () => {
  t = await makeTestServer({ DATA_DIR: data.dir });
  me = await signedInUser(t);
  // The answer is not used; the request is made so that the bucket has signed a policy before its
  // key file is read on the next line.
  await uploadPolicy(t, 'release_pictrue', me.uuid);
  keys = JSON.parse(fs.readFileSync(path.join(data.dir, 'bucket/access-key.json'), 'utf8'));
  // The SDK gets the bucket's own keys and region, so its signatures are made with the secret the
  // bucket checks against.
  sdk = ossSdkClient({ region: EMBEDDED_BUCKET_REGION, ...keys });
});
afterAll(async () => {
  await t.close();
  data.remove();
});

const objects = () => filesBelow(path.join(data.dir, 'bucket/objects'));
/**
 * Turns the time into the compact form of x-oss-date: 0 gives "19700101T000000Z". The first 8
 * characters are the day that goes into the credential.
 */
const isoBasic = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

interface V4Form {
  /** What the form's fields say; the policy pins the same unless `pinned` says otherwise. */
  credential: string;
  date: string;
  version: string;
  /** The instant the SDK signs for (its day is the signing key's). */
  signedAt: Date;
  /**
   * Values that only the policy's conditions take, so that the form and its policy can be made to
   * disagree.
   */
  pinned?: Partial<Record<'x-oss-credential' | 'x-oss-date' | 'x-oss-signature-version', string>>;
  /** Leaves the V4 conditions out of the policy. */
  unpinned?: boolean;
  /**
   * Further parts, placed before the file because the file has to come last.
   */
  extra?: FormPart[];
}

/** A V4 form for the folder of `p`, its policy signed by the official SDK. */
function v4Form(p: UploadPolicyAnswer, key: string, over: Partial<V4Form> = {}): FormPart[] {
  const now = t.clock.now();
  // Overrides come last and win, but nothing is derived from them: a case that changes only `date`
  // keeps today's day in the credential and in the signature.
  const f: V4Form = {
    credential: `${keys.accessKeyId}/${isoBasic(now).slice(0, 8)}/${EMBEDDED_BUCKET_REGION}/oss/aliyun_v4_request`,
    date: isoBasic(now),
    version: 'OSS4-HMAC-SHA256',
    signedAt: new Date(now),
    ...over,
  };
  // The issued policy supplies the expiry and the conditions on folder, size and status; the V4
  // conditions are added to these.
  const issued = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
  const pins = {
    'x-oss-signature-version': f.version,
    'x-oss-credential': f.credential,
    'x-oss-date': f.date,
    ...f.pinned,
  };
  const doc = {
    expiration: issued.expiration,
    conditions: [
      ...issued.conditions,
      ...(f.unpinned ? [] : Object.entries(pins).map(([n, v]) => ({ [n]: v }))),
    ],
  };
  // The signature below is made by the SDK from `doc` itself, so this text must be exactly what
  // the SDK encodes: compact JSON, then Base64.
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return [
    ['key', key],
    ['policy', policy],
    ['x-oss-signature-version', f.version],
    ['x-oss-credential', f.credential],
    ['x-oss-date', f.date],
    ['success_action_status', '200'],
    ['x-oss-signature', sdk.signPostObjectPolicyV4(doc, f.signedAt)],
    ...(f.extra ?? []),
    ['Content-Type', 'image/jpeg'],
    ['file', { data: jpegBytes(), type: 'image/jpeg' }],
  ];
}

describe('the embedded bucket and V4 forms', () => {
  it('stores a form signed by the official SDK with V4, and one signed with V1', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const v4 = await postForm(t, v4Form(p, p.dir + 'v4.jpg'));
    expect(v4.statusCode, v4.body).toBe(200);
    const issued = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
    const v1 = sdk.calculatePostSignature(issued);
    // The signature covers the Base64 text, so the SDK must encode the parsed policy to the very
    // text the server issued; another key order or a stray space would break it.
    expect(v1.policy).toBe(p.policy);
    const old = await postForm(t, [
      ['key', p.dir + 'v1.jpg'],
      ['policy', v1.policy],
      ['OSSAccessKeyId', v1.OSSAccessKeyId],
      ['success_action_status', '200'],
      ['signature', v1.Signature],
      ['Content-Type', 'image/jpeg'],
      ['file', { data: jpegBytes(), type: 'image/jpeg' }],
    ]);
    expect(old.statusCode, old.body).toBe(200);
    expect(objects()).toEqual(expect.arrayContaining([p.dir + 'v4.jpg', p.dir + 'v1.jpg']));
    // Reads the object back through the answer's own server path, to show that the bytes arrived
    // unchanged and not only that a file exists.
    const got = await t.app.inject({ method: 'GET', url: p.server + p.dir + 'v4.jpg' });
    expect(got.rawPayload.equals(jpegBytes())).toBe(true);
  });

  it('stores the form the app makes of the answer: key, the fields in order, type, file', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const res = await postForm(t, [
      ['key', p.dir + 'app.jpg'],
      ...p.fields,
      ['Content-Type', 'image/jpeg'],
      ['file', { data: jpegBytes(), type: 'image/jpeg' }],
    ]);
    expect(res.statusCode, res.body).toBe(200);
  });

  it('stores the form of a V4 policy this server signs, as the app posts it', async () => {
    // The service as a real bucket's, signing V4, for the embedded bucket's name and keys.
    const v4 = createStorageService({
      repo: createStorageRepository(t.db),
      clock: t.clock,
      settings: t.config.storage,
      target: {
        server: '/bucket/',
        bucket: EMBEDDED_BUCKET_NAME,
        region: EMBEDDED_BUCKET_REGION,
        signing: 'v4',
        // The same keys as the embedded bucket's, without which it would refuse what this second
        // service signs.
        credentials: () => keys,
        objectExists: async () => null,
      },
    });
    const p = await v4.issuePolicy('release_pictrue', me.userId);
    // Narrows the answer to the kind that carries form fields, and fails the test plainly if none
    // was issued.
    if (!('fields' in p)) throw new Error('no policy');
    // Makes sure the service really signed with V4; a V1 form would be stored too and prove
    // nothing here.
    expect(p.fields.map(([n]) => n)).toContain('x-oss-signature');
    const res = await postForm(t, [
      ['key', p.dir + 'server-v4.jpg'],
      ...p.fields,
      ['Content-Type', 'image/jpeg'],
      ['file', { data: jpegBytes(), type: 'image/jpeg' }],
    ]);
    expect(res.statusCode, res.body).toBe(200);
    expect(objects()).toContain(p.dir + 'server-v4.jpg');
  });

  const DAY = 24 * 3600_000;
  // Used for the date and for the credential's day together, since 20 minutes may cross midnight:
  // at 23:50 the date falls on the next day at 00:10, and a credential left at today would be
  // refused for the mismatch instead.
  const ahead = () => isoBasic(t.clock.now() + 20 * 60_000);
  const region = (r: string) =>
    `${keys.accessKeyId}/${isoBasic(t.clock.now()).slice(0, 8)}/${r}/oss/aliyun_v4_request`;
  // Name, overrides, status, code and, where the code alone is ambiguous, a pattern for the
  // message. The overrides are functions because the keys and the clock exist only once
  // `beforeAll` has run.
  const cases: [string, () => Partial<V4Form>, number, string, RegExp?][] = [
    [
      'a signature of another day',
      () => ({ signedAt: new Date(t.clock.now() - DAY) }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a credential for another region',
      () => ({ credential: region('cn-beijing') }),
      400,
      'InvalidArgument',
    ],
    [
      'another access key id',
      () => ({ credential: region(EMBEDDED_BUCKET_REGION).replace(/^[^/]+/, 'LOCALOTHER') }),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a credential of another shape',
      () => ({ credential: region(EMBEDDED_BUCKET_REGION).replace('aliyun_v4_request', 'abc') }),
      400,
      'InvalidArgument',
    ],
    [
      'an x-oss-date of another day than the credential',
      () => ({ date: isoBasic(t.clock.now() - DAY) }),
      400,
      'InvalidArgument',
    ],
    [
      'an x-oss-date that is no such date',
      () => ({ date: '2026-12-25T08:00:00Z' }),
      400,
      'InvalidArgument',
    ],
    [
      'an x-oss-date other than the policy pins',
      () => ({ pinned: { 'x-oss-date': isoBasic(t.clock.now() - 1000) } }),
      403,
      'AccessDenied',
      /Policy Condition failed: \{&quot;x-oss-date/,
    ],
    [
      'an x-oss-date 20 minutes ahead',
      () => ({
        date: ahead(),
        credential: region(EMBEDDED_BUCKET_REGION).replace(/\/\d{8}\//, `/${ahead().slice(0, 8)}/`),
      }),
      403,
      'RequestTimeTooSkewed',
    ],
    ['another signature version', () => ({ version: 'OSS4-HMAC-SHA1' }), 400, 'InvalidArgument'],
    [
      'V4 fields no condition covers',
      () => ({ unpinned: true }),
      403,
      'AccessDenied',
      /Extra input fields: x-oss-/,
    ],
    [
      'a V1 signature beside the V4 one',
      () => ({ extra: [['signature', 'AAAA']] }),
      400,
      'InvalidArgument',
    ],
  ];
  it.each(cases)('refuses %s, storing nothing', async (_name, over, status, code, message) => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    // Forms accepted by earlier tests are still stored, so the number must stay the same rather
    // than be zero.
    const before = objects().length;
    const res = await postForm(t, v4Form(p, p.dir + 'x.jpg', over()));
    expect(res.statusCode, res.body).toBe(status);
    expect(res.body).toContain(`<Code>${code}</Code>`);
    if (message) expect(res.body).toMatch(message);
    expect(objects()).toHaveLength(before);
  });

  it('refuses a V4 form a week old, and a tampered V4 signature', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const form = v4Form(p, p.dir + 'late.jpg');
    const tampered = form.map(([n, v]): FormPart => [
      n,
      n === 'x-oss-signature' ? '0'.repeat(64) : v,
    ]);
    const bad = await postForm(t, tampered);
    expect(bad.statusCode).toBe(403);
    expect(bad.body).toContain('<Code>SignatureDoesNotMatch</Code>');
    // The policy expires long before; only the date's week is the question here.
    const old = t.clock.now() - 8 * DAY;
    // Date, credential day and signing day all move back 8 days together. They still agree with
    // one another, which leaves the age as the reason for the refusal.
    const late = await postForm(
      t,
      v4Form(p, p.dir + 'late.jpg', {
        date: isoBasic(old),
        credential: region(EMBEDDED_BUCKET_REGION).replace(
          /\/\d{8}\//,
          `/${isoBasic(old).slice(0, 8)}/`,
        ),
        signedAt: new Date(old),
      }),
    );
    expect(late.statusCode).toBe(403);
    expect(late.body).toMatch(/7 days/);
    expect(objects()).not.toContain(p.dir + 'late.jpg');
  });
});
