// The console's one boundary to the server: JSON to /console/api, the CSRF token on every
// change, and a 401 anywhere means the session is over.
import { CONSOLE_API, CSRF_HEADER } from '@lanyue/contract';

export type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string; status: number };

let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function request<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Outcome<T>> {
  let res: Response;
  try {
    res = await fetch(CONSOLE_API + path, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(method === 'POST' ? { 'content-type': 'application/json', [CSRF_HEADER]: csrf } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    return { ok: false, msg: '网络异常，请检查网络后重试', status: 0 };
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    // Not JSON: treated as no answer below.
  }
  const answer = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const msg = typeof answer.msg === 'string' ? answer.msg : `服务器异常（${res.status}）`;
  if (res.status === 401 && path !== '/login') {
    onSignedOut();
    return { ok: false, msg, status: 401 };
  }
  if (!res.ok || answer.code !== 0) return { ok: false, msg, status: res.status };
  return { ok: true, ...(answer as T) };
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body);

/** The address of a GET path, for links and downloads that the browser fetches itself. */
export const address = (path: string) => CONSOLE_API + path;
