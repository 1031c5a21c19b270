/*
 * Posts altered upload forms to the embedded bucket of one test server and checks the status, the
 * error code in the XML answer and that no file is left behind. A table case takes a fresh policy,
 * builds the form that would be accepted and changes it in one respect. The tests share the
 * server, its clock and its data directory, and the refusals expect the whole object tree to be
 * empty. The one test that stores a file therefore has to stay last.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadPolicyAnswer } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import {
  filesBelow,
  jpegBytes,
  multipart,
  postForm,
  postObjectParts,
  tempDataDir,
  uploadPolicy,
  type FormPart,
} from '../../../test/uploads.ts';
import { encodePolicy, signPolicy } from './policy.ts';

const data = tempDataDir();
let t: TestServer;
let me: { userId: number; uuid: string };
beforeAll(async () => {
  // The picture limit is set low so that the oversized case needs a file of only just over 1 MiB.
  t = await makeTestServer({ DATA_DIR: data.dir, UPLOAD_MAX_PICTURE_MB: '1' });
  me = await signedInUser(t);
});
afterAll(async () => {
  // The server is closed before its directory goes, so it is no longer working in the files being
  // removed.
  await t.close();
  data.remove();
});

const MIB = 1024 * 1024;
/**
 * Lists the whole tree and not just the issued folder, so a file stored under a foreign key such
 * as "elsewhere/a.jpg" would show as well.
 */
const objects = () => filesBelow(path.join(data.dir, 'bucket/objects'));
const incoming = () => filesBelow(path.join(data.dir, 'bucket/incoming'));

/** The parts of a sound form, by name, to be changed by one case. */
type Named = Map<string, FormPart[1]>;
/**
 * A Map keeps the place of a name whose value is replaced, so a changed field stays where it was
 * and the file stays last. A name that is new to the Map would land after the file.
 */
const named = (p: UploadPolicyAnswer, key: string, file = jpegBytes()): Named =>
  new Map<string, FormPart[1]>(postObjectParts(p, key, file));
const ordered = (m: Named): FormPart[] => [...m.entries()] as FormPart[];
/**
 * Both helpers change the Map they are given and return its parts; this does no harm because
 * `named` builds a new Map for every call.
 */
const without = (m: Named, name: string) => (m.delete(name), ordered(m));
const withPart = (m: Named, name: string, value: string) => (m.set(name, value), ordered(m));

interface Case {
  name: string;
  /**
   * A function, because the table is built while the tests are being collected, before `beforeAll`
   * has set up the server and a policy can be asked for.
   */
  form(p: UploadPolicyAnswer): FormPart[];
  status: number;
  code: string;
  message?: string;
}

/** A policy of our own making, signed with a key the attacker does not have. */
function forged(p: UploadPolicyAnswer, conditions: unknown[]): [string, string] {
  // Expires an hour ahead on the test clock, so that expiry cannot be the reason for the refusal.
  const policy = encodePolicy({
    expiration: new Date(t.clock.now() + 3600_000).toISOString(),
    conditions: conditions as never,
  });
  return [policy, signPolicy(policy, 'not-the-secret-of-the-bucket-x')];
}

const cases: Case[] = [
  {
    name: 'a signature of another text',
    form: (p) => withPart(named(p, p.dir + 'a.jpg'), 'signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA='),
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'a policy widened after signing (the signature of the issued one)',
    form: (p) => {
      const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString());
      // The new condition has an empty prefix, which "elsewhere/a.jpg" and any other key meets.
      // Only the signature, still that of the issued text, gives the change away.
      doc.conditions[1] = ['starts-with', '$key', ''];
      return withPart(named(p, 'elsewhere/a.jpg'), 'policy', encodePolicy(doc));
    },
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'a policy signed with a guessed secret',
    form: (p) => {
      const [policy, signature] = forged(p, [['starts-with', '$key', '']]);
      const m = named(p, 'elsewhere/a.jpg');
      // Policy and signature are replaced together, so they agree with each other but not with the
      // bucket's own secret.
      m.set('policy', policy);
      m.set('signature', signature);
      return ordered(m);
    },
    status: 403,
    code: 'SignatureDoesNotMatch',
  },
  {
    name: 'another access key id',
    form: (p) => withPart(named(p, p.dir + 'a.jpg'), 'OSSAccessKeyId', 'LTAI4FakeKeyId0000'),
    status: 403,
    code: 'InvalidAccessKeyId',
  },
  {
    name: 'a key outside the folder',
    form: (p) => ordered(named(p, 'media_url/image/1234/a.jpg')),
    status: 403,
    code: 'AccessDenied',
    message: 'Invalid according to Policy: Policy Condition failed',
  },
  {
    name: 'a status other than 200',
    form: (p) => withPart(named(p, p.dir + 'a.jpg'), 'success_action_status', '201'),
    status: 403,
    code: 'AccessDenied',
    message: 'Policy Condition failed',
  },
  {
    name: 'no status',
    // A condition on a field that is absent fails just like one on a wrong value; it is not
    // skipped.
    form: (p) => without(named(p, p.dir + 'a.jpg'), 'success_action_status'),
    status: 403,
    code: 'AccessDenied',
    message: 'Policy Condition failed',
  },
  {
    name: 'a field no condition covers',
    form: (p) => {
      const parts = ordered(named(p, p.dir + 'a.jpg'));
      // Inserted right after the first part. Appended at the end it would follow the file and be
      // refused for that instead, as in the case "a field after the file".
      parts.splice(1, 0, ['x-oss-object-acl', 'public-read-write']);
      return parts;
    },
    status: 403,
    code: 'AccessDenied',
    message: 'Extra input fields',
  },
  {
    name: 'a file larger than the policy allows',
    form: (p) => ordered(named(p, p.dir + 'a.jpg', jpegBytes(MIB + 1))),
    status: 400,
    code: 'EntityTooLarge',
  },
  {
    name: 'an empty file',
    // The file part is there but has no bytes, which gets a code of its own; a form without the
    // part gets InvalidArgument.
    form: (p) => ordered(named(p, p.dir + 'a.jpg', Buffer.alloc(0))),
    status: 400,
    code: 'EntityTooSmall',
  },
  {
    name: 'no policy',
    form: (p) => without(named(p, p.dir + 'a.jpg'), 'policy'),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'no signature',
    form: (p) => without(named(p, p.dir + 'a.jpg'), 'signature'),
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'no key',
    form: (p) => without(named(p, p.dir + 'a.jpg'), 'key'),
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'no file',
    form: (p) => without(named(p, p.dir + 'a.jpg'), 'file'),
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'a field after the file',
    form: (p) => [...ordered(named(p, p.dir + 'a.jpg')), ['x-note', 'after the file']],
    status: 400,
    code: 'InvalidArgument',
    message: 'The file must be the last field of the form.',
  },
  {
    name: 'the signature after the file',
    form: (p) => {
      const parts = ordered(named(p, p.dir + 'a.jpg'));
      // Index 4 must be the signature in the order `postObjectParts` gives. Moved behind the file
      // it does not count, so the answer is the same as for no signature at all.
      const sig = parts.splice(4, 1)[0]!;
      return [...parts, sig];
    },
    status: 403,
    code: 'AccessDenied',
  },
  {
    name: 'two files',
    // Appended to the array, since a Map could hold only one part named "file".
    form: (p) => [...ordered(named(p, p.dir + 'a.jpg')), ['file', { data: jpegBytes() }]],
    status: 400,
    code: 'InvalidArgument',
  },
  {
    name: 'the file under another part name',
    form: (p) => {
      const parts = ordered(named(p, p.dir + 'a.jpg'));
      parts[parts.length - 1] = ['upload', parts[parts.length - 1]![1]];
      return parts;
    },
    status: 400,
    code: 'InvalidArgument',
  },
  ...(
    [
      ['".." in the key', '../../../escape.jpg'],
      ['a backslash in the key', '..\\a.jpg'],
      ['a control character in the key', 'a\u0001.jpg'],
      ['an empty segment in the key', 'x//a.jpg'],
      ['a key that is the folder itself', ''],
    ] as const
  ).map(([name, tail]): Case => ({
    name,
    // These keys still begin with the issued folder and so meet the policy's prefix; the refusal
    // comes from the check of the name itself, hence 400 and not 403.
    form: (p) => ordered(named(p, p.dir + tail)),
    status: 400,
    code: 'InvalidObjectName',
  })),
  {
    name: 'a key with a leading "/"',
    form: (p) => {
      // With the slash in front the key no longer starts with the folder, so this is a failed
      // policy condition and not an invalid name.
      const m = named(p, '/' + p.dir + 'a.jpg');
      return ordered(m);
    },
    status: 403,
    code: 'AccessDenied',
  },
];

describe('the embedded bucket refuses tampered forms and stores nothing', () => {
  it.each(cases)('$name', async (c) => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const res = await postForm(t, c.form(p));
    expect(res.statusCode).toBe(c.status);
    expect(res.headers['content-type']).toContain('application/xml');
    expect(res.body).toContain(`<Code>${c.code}</Code>`);
    if (c.message) expect(res.body).toContain(c.message);
    expect(objects()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  it('refuses a policy once it has expired', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    // The policy was issued before the clock moves. The clock is not set back, so later tests must
    // ask for a policy of their own.
    t.clock.advance(30 * 60 * 1000);
    const res = await postForm(t, postObjectParts(p, p.dir + 'late.jpg', jpegBytes()));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<Code>AccessDenied</Code>');
    expect(res.body).toContain('Invalid according to Policy: Policy expired.');
    expect(objects()).toEqual([]);
  });

  it('refuses what is no multipart form, and a form cut off inside the file', async () => {
    const notForm = await t.app.inject({
      method: 'POST',
      url: '/bucket/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'key=a',
    });
    expect(notForm.statusCode).toBe(400);
    expect(notForm.body).toContain('<Code>MalformedPOSTRequest</Code>');
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const { payload, contentType } = multipart(
      postObjectParts(p, p.dir + 'cut.jpg', jpegBytes(50_000)),
    );
    // The last 20,000 bytes are missing, which takes away the closing boundary and the end of the
    // 50,000-byte file: the body stops while the file is still being read.
    const cut = await t.app.inject({
      method: 'POST',
      url: '/bucket/',
      headers: { 'content-type': contentType },
      payload: payload.subarray(0, payload.length - 20_000),
    });
    expect(cut.statusCode).toBe(400);
    expect(cut.body).toContain('<Code>MalformedPOSTRequest</Code>');
    expect(objects()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  it('drops the partial file of a client that goes away mid-upload', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const { payload, contentType } = multipart(
      postObjectParts(p, p.dir + 'gone.jpg', jpegBytes(200_000)),
    );
    // A real socket is needed here, as `inject` has no connection that could break. Port 0 lets
    // the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/bucket/',
        headers: { 'content-type': contentType, 'content-length': payload.length },
      });
      // Destroying the request may raise an error, which would be thrown if nobody listened.
      // Resolving twice has no effect.
      req.on('error', () => resolve());
      req.write(payload.subarray(0, 120_000), () => {
        // Give the server time to start writing the file, then vanish.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 200);
      });
    });
    // The server learns of the broken connection some time later, so the check is repeated for up
    // to 3 seconds.
    await expect.poll(() => incoming(), { timeout: 3000 }).toEqual([]);
    expect(objects()).toEqual([]);
  });

  // The counterpart of the refusals: the unaltered form passes, and its object is the only one in
  // the tree.
  it('stores the sound form of the same policy after all', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const res = await postForm(t, postObjectParts(p, p.dir + 'good.jpg', jpegBytes()));
    expect(res.statusCode).toBe(200);
    expect(objects()).toEqual([p.dir + 'good.jpg']);
  });
});
