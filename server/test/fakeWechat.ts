import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request WeChat's OAuth endpoint received. */
export interface ExchangeSeen {
  path: string;
  appid: string | null;
  secret: string | null;
  code: string | null;
  grantType: string | null;
}

export interface FakeWechat {
  /** Base address for `WECHAT_API_BASE`: http://127.0.0.1:<free port>. */
  base: string;
  /** Issues a fresh authorisation code for the openid, good for one exchange. */
  issueCode(openid: string): string;
  /** Makes every exchange answer this HTTP status with an empty body (null: back to normal). */
  failWith(status: number | null): void;
  seen: ExchangeSeen[];
  close(): Promise<void>;
}

/**
 * WeChat's OAuth endpoint as far as the server uses it: `GET /sns/oauth2/access_token` turns a
 * code it issued, for the app id and secret it was started with, into the code's openid, once;
 * anything else is WeChat's error answer. Listens on 127.0.0.1 on a free port and never keeps
 * the process alive.
 */
export async function startFakeWechat(appid: string, secret: string): Promise<FakeWechat> {
  const codes = new Map<string, string>();
  const seen: ExchangeSeen[] = [];
  let failing: number | null = null;
  let issued = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = (k: string) => url.searchParams.get(k);
    seen.push({
      path: url.pathname,
      appid: q('appid'),
      secret: q('secret'),
      code: q('code'),
      grantType: q('grant_type'),
    });
    // One request per connection: nothing idles between tests, and no reused socket can be
    // closed under a request by the idle time-out.
    res.setHeader('connection', 'close');
    if (failing !== null) {
      res.writeHead(failing).end();
      return;
    }
    // WeChat answers JSON as text/plain.
    const send = (body: object) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
    if (url.pathname !== '/sns/oauth2/access_token')
      return send({ errcode: 40066, errmsg: 'invalid url' });
    if (q('appid') !== appid) return send({ errcode: 40013, errmsg: 'invalid appid' });
    if (q('secret') !== secret) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
    if (q('grant_type') !== 'authorization_code') {
      return send({ errcode: 40002, errmsg: 'invalid grant_type' });
    }
    const openid = codes.get(q('code') ?? '');
    if (openid === undefined) return send({ errcode: 40029, errmsg: 'invalid code' });
    codes.delete(q('code') ?? '');
    send({
      access_token: `at-${openid}`,
      expires_in: 7200,
      refresh_token: `rt-${openid}`,
      openid,
      scope: 'snsapi_userinfo',
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    issueCode(openid) {
      issued += 1;
      const code = `wxcode${issued}${Math.random().toString(36).slice(2, 10)}`;
      codes.set(code, openid);
      return code;
    },
    failWith(status) {
      failing = status;
    },
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
