/*
 * Drives a listening server through raw TCP sockets and checks when it ends a connection and what
 * it answers first. Each test gets a new server on a free port, with short limits and two extra
 * routes added before it listens. `connect` gathers the text one socket receives and `answer`
 * parses the first response in it, so a test writes bytes, waits for a pattern or for the close,
 * and then compares status and envelope. The data folder is shared by the tests and removed after
 * the last one.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { makeTestServer, signedInUser, type TestServer } from './helpers.ts';
import {
  filesBelow,
  jpegBytes,
  multipart,
  postObjectParts,
  tempDataDir,
  uploadPolicy,
} from './uploads.ts';

// How long a connection may hold the server, how many one address may hold, and the envelope
// of every refusal that comes before a route (Node's parser, the closing server). A real
// listening server with short settings, driven by a raw socket.

const LIMITS = {
  HEADERS_TIMEOUT_SECONDS: '0.4',
  REQUEST_TIMEOUT_SECONDS: '0.8',
  UPLOAD_TIMEOUT_SECONDS: '3',
  KEEP_ALIVE_SECONDS: '0.4',
  CONNECTIONS_PER_ADDRESS: '3',
};
const data = tempDataDir();
afterAll(() => data.remove());

let t: TestServer;
let port: number;
/**
 * Does nothing until the slow route's handler has started; the handler then puts the resolver of
 * its own promise here.
 */
let release: () => void = () => {};

beforeEach(async () => {
  t = await makeTestServer({ ...LIMITS, DATA_DIR: data.dir });
  // An upload route (the longer time-out) and one that answers when the test says so.
  t.app.post('/test/upload', { config: { upload: true } }, async () => ({ code: 0, msg: '成功' }));
  t.app.post('/test/slow', async () => {
    await new Promise<void>((r) => (release = r));
    return { code: 0, msg: '成功' };
  });
  // The routes have to be added before this call, since Fastify takes no new ones once it is
  // listening. Port 0 lets the system choose a free port, which is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterEach(() => t.close());

interface Conn {
  socket: net.Socket;
  /** Everything the server sent so far. */
  text(): string;
  /**
   * Milliseconds from the connection attempt to the close. It resolves after an error too, because
   * Node emits 'close' after 'error'.
   */
  closed: Promise<number>;
  /** Resolves once the text matches. */
  until(re: RegExp): Promise<string>;
}

function connect(): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const opened = Date.now();
    let text = '';
    // Entries stay here after they match; calling their resolver again on later data has no effect
    // on a settled promise.
    const waiting: Array<[RegExp, (s: string) => void]> = [];
    socket.on('data', (d) => {
      text += d.toString();
      for (const [re, done] of waiting) if (re.test(text)) done(text);
    });
    // Stays for the socket's whole life: a reset by the server emits 'error', which Node would
    // throw if nobody listened.
    socket.on('error', () => {});
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    socket.once('connect', () =>
      resolve({
        socket,
        text: () => text,
        closed,
        // Text already received is tested first, since no further data may come to trigger the
        // waiting list.
        until: (re) =>
          re.test(text) ? Promise.resolve(text) : new Promise((r) => waiting.push([re, r])),
      }),
    );
    socket.once('error', reject);
  });
}

/** The status and the JSON body of the first answer in a raw text. */
function answer(raw: string): { status: number; body: { code: number; msg: string } } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  // When nothing was received, the JSON parse below gets an empty string and throws, so a missing
  // answer fails the test.
  const start = raw.indexOf('\r\n\r\n') + 4;
  const len = Number(/content-length: (\d+)/i.exec(raw)?.[1]);
  // Content-Length counts bytes, so the text becomes a Buffer before it is cut:
  // `{"code":0,"msg":"成功"}` is 21 characters but 25 bytes. The cut also leaves out a second
  // response that follows.
  return { status, body: JSON.parse(Buffer.from(raw.slice(start)).subarray(0, len).toString()) };
}

/**
 * Lines passed in `extra` must bring their own line ends, because the blank line that closes the
 * headers follows them directly.
 */
const formHead = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${length}\r\n${extra}\r\n`;

describe('nothing held open', () => {
  it('a body that never finishes is answered 408 and closed after the request time-out', async () => {
    const c = await connect();
    c.socket.write(formHead('/use/loginUser', 100) + 'phone=138');
    const ms = await c.closed;
    // Just under the 800 ms request limit, to allow for timer slack, yet well over the 400 ms
    // header limit, so the two cannot be confused.
    expect(ms).toBeGreaterThanOrEqual(700);
    expect(answer(c.text())).toEqual({ status: 408, body: { code: -1, msg: '请求超时，请重试' } });
  });

  it('headers that never finish are answered 408 and closed', async () => {
    const c = await connect();
    // The Host line ends, but the blank line after the headers never comes.
    c.socket.write('POST /use/loginUser HTTP/1.1\r\nHost: x\r\n');
    await c.closed;
    expect(answer(c.text())).toEqual({ status: 408, body: { code: -1, msg: '请求超时，请重试' } });
  });

  it('an upload route gets its own, longer time-out', async () => {
    const c = await connect();
    c.socket.write(formHead('/test/upload', 6) + 'a=');
    // Longer than the 800 ms of ordinary requests and shorter than the 3 s of uploads, so silence
    // here means the longer limit applies.
    await new Promise((r) => setTimeout(r, 1200));
    expect(c.text()).toBe('');
    // These four bytes after `a=` make up the announced length of 6 and complete the request.
    c.socket.write('1234');
    expect(answer(await c.until(/\}$/))).toEqual({ status: 200, body: { code: 0, msg: '成功' } });
    c.socket.destroy();
  });

  it('a bucket upload that drips past the upload time-out is answered 408, closed and not kept', async () => {
    const me = await signedInUser(t);
    const p = await uploadPolicy(t, 'release_pictrue', me.uuid);
    const { payload, contentType } = multipart(
      postObjectParts(p, p.dir + 'drip.jpg', jpegBytes(50_000)),
    );
    const c = await connect();
    c.socket.write(
      `POST /bucket/ HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${payload.length}\r\n\r\n`,
    );
    // The fields and the file's first bytes, then nothing more.
    c.socket.write(payload.subarray(0, payload.length - 20_000));
    const ms = await c.closed;
    expect(ms).toBeGreaterThanOrEqual(2900);
    expect(answer(c.text())).toEqual({ status: 408, body: { code: -1, msg: '请求超时，请重试' } });
    expect(filesBelow(path.join(data.dir, 'bucket/objects'))).toEqual([]);
    // Polled, because the partial file may disappear a little after the client has seen the close.
    await expect
      .poll(() => filesBelow(path.join(data.dir, 'bucket/incoming')), { timeout: 3000 })
      .toEqual([]);
  });

  it('an idle keep-alive connection is closed after its seconds', async () => {
    const c = await connect();
    c.socket.write(formHead('/use/loginUser', 0));
    await c.until(/\}$/);
    expect(answer(c.text()).status).toBe(200);
    expect(await c.closed).toBeGreaterThanOrEqual(350);
  });

  it('one address holds at most its cap of connections; a closed one frees its place', async () => {
    const held = await Promise.all([connect(), connect(), connect()]);
    const over = await connect();
    // The fourth connection is answered and closed without having sent a byte.
    await over.closed;
    expect(answer(over.text())).toEqual({
      status: 429,
      body: { code: -1, msg: '连接过多，请稍后再试' },
    });
    held[0].socket.destroy();
    await held[0].closed;
    // The client can see its close before the server has handled the same event; the pause lets
    // the server lower its count.
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect();
    again.socket.write(formHead('/use/loginUser', 0));
    expect(answer(await again.until(/\}$/)).status).toBe(200);
    for (const c of [...held, again]) c.socket.destroy();
  });
});

describe('one envelope before any route', () => {
  it.each([
    ['a garbage request line', 'HELLO\r\n\r\n', 400, '请求格式有误'],
    [
      'an over-long header',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求格式有误'],
  ])('%s: status %i', async (_n, raw, status, msg) => {
    const c = await connect();
    c.socket.write(raw);
    await c.closed;
    expect(answer(c.text())).toEqual({ status, body: { code: -1, msg } });
  });

  it('closing: the request in flight is answered, a later one on its connection gets the 503', async () => {
    const c = await connect();
    c.socket.write(formHead('/test/slow', 0));
    // Gives the slow handler time to start, so that `release` holds its resolver when it is called
    // below.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: closing waits for the slow request, which waits for `release`, so an await
    // here would never end.
    const closing = t.app.close();
    c.socket.write(formHead('/use/loginUser', 0));
    await new Promise((r) => setTimeout(r, 100));
    release();
    await c.closed;
    await closing;
    // The lookahead splits in front of each status line and keeps it with its response.
    const [first, second] = c.text().split(/(?=HTTP\/1\.1 )/);
    expect(answer(first!)).toEqual({ status: 200, body: { code: 0, msg: '成功' } });
    expect(answer(second!)).toEqual({
      status: 503,
      body: { code: -1, msg: '服务器正在重启，请稍后再试' },
    });
  });
});
