import http from 'node:http';

/**
 * A form post as the app sends its requests, through a given keep-alive agent. Only node:http,
 * so a load-generator child loads nothing of the server.
 */

/** A form body and its header. */
export function form(fields: Record<string, string | number>): {
  body: string;
  headers: Record<string, string>;
} {
  return {
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** Posts `fields` to 127.0.0.1:`port`; gives the status and the answer's text. */
export function postForm(
  agent: http.Agent,
  port: number,
  path: string,
  fields: Record<string, string | number>,
): Promise<{ status: number; body: string }> {
  const { body: payload, headers } = form(fields);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
