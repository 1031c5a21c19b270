import type { Config } from '../../config.ts';

/** What WeChat said about an authorisation code. */
export type Exchange =
  | { kind: 'openid'; openid: string }
  /** WeChat refused the code: unknown, used, expired, or issued to another app. */
  | { kind: 'refused'; errcode: number | null }
  /** No usable answer: no connection, time-out, an error status, an unreadable body. */
  | { kind: 'unreachable' };

/** WeChat's OAuth endpoint: turns the authorisation code the phone got into the user's openid. */
export interface WechatOAuth {
  exchange(code: string): Promise<Exchange>;
}

const TIMEOUT_MS = 5000;

/**
 * The configured endpoint (`WECHAT_API_BASE` + `/sns/oauth2/access_token`), or null without
 * `WECHAT_APPID` and `WECHAT_SECRET`. The secret goes to WeChat and nowhere else: `onProblem`
 * hears what went wrong without the address that carries it.
 */
export function wechatOAuthFor(
  config: Config['wechat'],
  onProblem: (what: string, detail: Record<string, unknown>) => void = () => {},
): WechatOAuth | null {
  const { appId, secret, apiBase } = config;
  if (appId === null || secret === null) return null;
  return {
    async exchange(code) {
      const query = new URLSearchParams({
        appid: appId,
        secret,
        code,
        grant_type: 'authorization_code',
      });
      let status: number;
      let body: unknown;
      try {
        const res = await fetch(`${apiBase}/sns/oauth2/access_token?${query}`, {
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        status = res.status;
        // WeChat answers JSON, not always with a JSON content type.
        body = status === 200 ? JSON.parse(await res.text()) : null;
      } catch (e) {
        onProblem('WeChat code exchange failed', {
          error: e instanceof Error ? e.name : 'unknown',
        });
        return { kind: 'unreachable' };
      }
      if (status !== 200 || body === null || typeof body !== 'object') {
        onProblem('WeChat code exchange answered no JSON object', { status });
        return { kind: 'unreachable' };
      }
      const a = body as Record<string, unknown>;
      if (typeof a.errcode === 'number' && a.errcode !== 0) {
        return { kind: 'refused', errcode: a.errcode };
      }
      if (typeof a.openid !== 'string' || a.openid === '')
        return { kind: 'refused', errcode: null };
      return { kind: 'openid', openid: a.openid };
    },
  };
}
