/*
 * Checks that an upload cut short leaves no file behind and the server still running. One server,
 * one data folder and one signed-in user serve all the tests, so a stray file from one test would
 * also fail the empty-folder checks of the next. Each test builds a form, sends part of it with
 * raw, then looks into the folders and makes a further request.
 */
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import {
  filesBelow,
  jpegBytes,
  multipart,
  postObjectParts,
  tempDataDir,
  uploadPolicy,
} from '../../../test/uploads.ts';

// Forms that end before their file is complete, sent over a real socket: the parser's and the
// file stream's errors arrive while the route is still reading, where an unheard one would
// stop the whole process.

const data = tempDataDir();
let t: TestServer;
let me: { userId: number; uuid: string };
let port = 0;
beforeAll(async () => {
  t = await makeTestServer({ DATA_DIR: data.dir });
  me = await signedInUser(t);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server is closed first, so that it no longer works in the folder when that is removed.
  await t.close();
  data.remove();
});

const objects = () => filesBelow(path.join(data.dir, 'bucket/objects'));
const incoming = () => filesBelow(path.join(data.dir, 'bucket/incoming'));

/**
 * Sends the request head and `body` (half-closing the socket after it when the body is shorter
 * than announced); gives whatever the server wrote back before it closed its side.
 */
function raw(contentType: string, body: Buffer, contentLength = body.length): Promise<string> {
  // Resolves on close and never rejects: close also follows an error, so a reset connection gives
  // whatever had arrived, perhaps nothing. Without the error listener the event would be thrown in
  // the test process.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    socket.on('data', (d) => got.push(d));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(got).toString('latin1')));
    socket.write(
      `POST /bucket/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${contentLength}\r\nConnection: close\r\n\r\n`,
    );
    // With a length equal to the body the HTTP request is complete and only the form inside it is
    // cut; the socket then stays open until the server closes it. With a greater length the client
    // ends its side while the server still expects bytes.
    if (contentLength > body.length) socket.end(body);
    else socket.write(body);
  });
}

/**
 * The bucket's own XML in a 404 needs a live process and a working route. Had the process stopped,
 * fetch would reject and fail the test.
 */
async function stillAnswers(): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/bucket/nothing.jpg`);
  expect(res.status).toBe(404);
  expect(await res.text()).toContain('<Code>NoSuchKey</Code>');
}

describe('a form cut off before its file is complete', () => {
  it.each([
    {
      name: 'a file part without any field before it (the refused branch)',
      form: async () => {
        const { payload, contentType } = multipart([['file', { data: jpegBytes(4000) }]]);
        // No field precedes the file, so no policy has been read when the file starts. The file
        // alone has 4000 bytes, so the closing boundary is never sent.
        return { contentType, body: payload.subarray(0, 165) };
      },
    },
    {
      name: 'a file part under a sound policy, cut in its first bytes (the accepted branch)',
      form: async () => {
        const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
        const { payload, contentType } = multipart(
          postObjectParts(p, p.dir + 'cut.jpg', jpegBytes(4000)),
        );
        // The search finds the two bytes a JPEG starts with, and the cut keeps 40 bytes of the
        // file: a start at offset 900 would end the body at 940. latin1 makes one byte of each
        // escape, where utf8 would look for two.
        return {
          contentType,
          body: payload.subarray(0, payload.indexOf('\xff\xd8', 0, 'latin1') + 40),
        };
      },
    },
    {
      name: 'a sound policy whose file stops halfway',
      form: async () => {
        const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
        const { payload, contentType } = multipart(
          postObjectParts(p, p.dir + 'half.jpg', jpegBytes(300_000)),
        );
        return { contentType, body: payload.subarray(0, 150_000) };
      },
    },
  ])('$name answers MalformedPOSTRequest and stores nothing', async ({ form }) => {
    const { contentType, body } = await form();
    const answer = await raw(contentType, body);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('<Code>MalformedPOSTRequest</Code>');
    // Polled, since the unfinished file may be removed only after the answer has gone out.
    await expect.poll(() => incoming(), { timeout: 3000 }).toEqual([]);
    expect(objects()).toEqual([]);
    await stillAnswers();
  });

  it('answers a 400 and stores nothing wherever a sound form is cut', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const { payload, contentType } = multipart(
      postObjectParts(p, p.dir + 'anywhere.jpg', jpegBytes(3000)),
    );
    // Every 37th byte: inside boundaries, part headers, fields and the file.
    for (let end = 0; end < payload.length - 1; end += 37) {
      // The first round sends an empty body. The loop's bound leaves off at least the last two
      // bytes, so the whole form is never sent; a 3000-byte file makes this more than 80 requests.
      const answer = await raw(contentType, payload.subarray(0, end));
      // Any status from 400 to 409 passes here, and the message names the offset of a failing cut.
      expect(answer, `cut at ${end}`).toMatch(/^HTTP\/1\.1 40\d /);
      expect(answer, `cut at ${end}`).toContain('application/xml');
    }
    await expect.poll(() => incoming(), { timeout: 3000 }).toEqual([]);
    expect(objects()).toEqual([]);
    await stillAnswers();
  });

  it('keeps running when the client stops sending before the length it announced', async () => {
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const { payload, contentType } = multipart(
      postObjectParts(p, p.dir + 'short.jpg', jpegBytes(100_000)),
    );
    // Sends 40,000 bytes of a body of more than 100,000. What the server writes back is left
    // unchecked: only the clean-up and the next answer count.
    await raw(contentType, payload.subarray(0, 40_000), payload.length);
    await expect.poll(() => incoming(), { timeout: 3000 }).toEqual([]);
    expect(objects()).toEqual([]);
    await stillAnswers();
  });
});
