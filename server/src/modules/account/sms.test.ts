/*
 * Checks how verification codes leave the server and which sender the settings allow. The webhook
 * tests start a local HTTP gateway, point a test server at it and follow a code from the request
 * through the gateway and back into a login. The other tests cover the choice of sender and the
 * settings refused at start. `t` and `gateway` are shared with `afterEach`, which closes whatever
 * a test opened.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_FIELD } from '@lanyue/contract';
import { makeTestServer, type TestServer } from '../../../test/helpers.ts';
import { loadConfig } from '../../config.ts';
import { consoleSender, smsSenderFor } from './sms.ts';

/**
 * One request as the gateway saw it; the sender also posts `ttlMinutes`, which this type leaves
 * out.
 */
interface Received {
  auth: string | undefined;
  body: { phone: string; code: string; purpose: string };
}

/** A fake SMS gateway on 127.0.0.1 that answers with the given status. */
async function fakeGateway(status: () => number) {
  // `status` is a function asked anew for each request, so a test can change the answer while the
  // gateway runs.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there once the sender has its
      // response.
      received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
      res.writeHead(status()).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let t: TestServer | null = null;
let gateway: Awaited<ReturnType<typeof fakeGateway>> | null = null;
afterEach(async () => {
  await t?.close();
  await gateway?.close();
  // Cleared so that a later test which opens neither does not close the old ones a second time.
  t = gateway = null;
});

describe('webhook sender', () => {
  it('posts the number and code with the bearer secret, and the code signs in', async () => {
    gateway = await fakeGateway(() => 200);
    t = await makeTestServer({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: gateway.url,
      SMS_WEBHOOK_SECRET: 's3cret-of-the-gateway',
    });
    // With no outbox to read, the code has to be taken from what the gateway received.
    expect(t.app.smsOutbox).toBeUndefined();
    const a = await t.post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    expect(a.code).toBe(0);
    // The one-element array also proves that a single request was sent; `objectContaining` leaves
    // room for the random code.
    expect(gateway.received).toEqual([
      {
        auth: 'Bearer s3cret-of-the-gateway',
        body: expect.objectContaining({ phone: '13700000001', purpose: 'z' }),
      },
    ]);
    const code = gateway.received[0]!.body.code;
    expect(code).toMatch(/^\d{6}$/);
    // Logging in with the posted code shows that the gateway got the very code the server will
    // accept.
    const login = await t.post('/use/loginPhone', { phone: '13700000001', [CODE_FIELD]: code });
    expect(login.code).toBe(0);
  });

  it('reports a gateway failure and lets the user ask again at once', async () => {
    let status = 500;
    gateway = await fakeGateway(() => status);
    t = await makeTestServer({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: gateway.url,
      SMS_WEBHOOK_SECRET: 'x',
    });
    const failed = await t.post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    // The 500 makes the sender throw, and the user sees this message instead of a success.
    expect(failed).toEqual({ code: -1, msg: '验证码发送失败，请稍后再试' });
    status = 200;
    // Same number and no clock advance in between: a failed send must not make the user wait
    // before asking again.
    const again = await t.post('/use/huoquyanzhengma', { phone: '13700000001', type: 'z' });
    expect(again.code).toBe(0);
  });
});

describe('choice of sender', () => {
  it.each([
    ['console', {}],
    ['memory', { SMS_PROVIDER: 'memory' }],
  ])('a production server refuses to start on the %s sender', async (name, env) => {
    // The start itself rejects, so `t` stays null and `afterEach` has nothing to close.
    await expect(
      makeTestServer({ NODE_ENV: 'production', SMS_PROVIDER: name, ...env }),
    ).rejects.toThrow(/NODE_ENV=production with SMS_PROVIDER=/);
  });

  it('a production server starts on the webhook sender', () => {
    const config = loadConfig({
      NODE_ENV: 'production',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      SMS_WEBHOOK_SECRET: 'x',
    });
    // Builds the sender without sending, so the address is never contacted.
    expect(smsSenderFor(config).name).toBe('webhook');
  });

  // Each pattern names the setting at fault: the URL missing, the URL with a scheme other than
  // http(s), the secret missing, then an unknown provider.
  it.each([
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://x' }, /SMS_WEBHOOK_URL/],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://x' }, /SMS_WEBHOOK_SECRET/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
  ])('settings %j are refused at start', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
  });

  it('development defaults to the console sender, which prints one marked line', async () => {
    expect(smsSenderFor(loadConfig({})).name).toBe('console');
    const lines: string[] = [];
    // The injected `print` collects the lines instead of the terminal. The code starts with a
    // zero, which survives only while codes are handled as strings.
    await consoleSender((l) => lines.push(l)).send('13700000001', '042817', 'x');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[开发用短信.*13700000001.*042817/);
  });
});
