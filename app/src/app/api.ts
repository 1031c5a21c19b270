import type { Envelope } from '@lanyue/contract';

export type ApiMethod = 'POST' | 'GET';

/**
 * A decoded answer: always a JSON object with `code` and `msg`, plus the call's own fields,
 * which are read as `unknown` and narrowed in the subsystem's `api.ts` (`app/wire.ts`).
 */
export type ApiAnswer = Envelope & { readonly [field: string]: unknown };

/** Why no answer could be had: no connection, an error status, or a body that is not a JSON object. */
export type TransportFailureKind = 'network' | 'status' | 'unreadable';

export type ApiOutcome =
  { ok: true; answer: ApiAnswer } | { ok: false; failure: TransportFailureKind; status?: number };

export type FieldValue = string | number | boolean | null | undefined;
/** Form fields, sent in the order they are written (field names are never numeric). */
export type Fields = Record<string, FieldValue>;

/** The HTTP transport under the client: fetch on the web and in the native web view. */
export type Transport = (
  url: string,
  init: { method: ApiMethod; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; text: string }>;

export interface ApiClient {
  request(path: string, fields?: Fields, method?: ApiMethod): Promise<ApiOutcome>;
}

/** Form-encodes the fields in order; a missing value is sent as the empty text, never left out. */
export function encodeFields(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    p.append(k, v === null || v === undefined ? '' : String(v));
  return p.toString();
}

export function createApiClient(opts: { baseUrl: string; transport: Transport }): ApiClient {
  return {
    async request(path, fields = {}, method = 'POST') {
      const encoded = encodeFields(fields);
      let url = opts.baseUrl + path;
      const headers: Record<string, string> = {};
      let body: string | undefined;
      if (method === 'GET') {
        if (encoded) url += '?' + encoded;
      } else {
        headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
        body = encoded;
      }
      let res: { status: number; text: string };
      try {
        res = await opts.transport(url, { method, headers, body });
      } catch {
        return { ok: false, failure: 'network' };
      }
      if (res.status < 200 || res.status > 299)
        return { ok: false, failure: 'status', status: res.status };
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.text);
      } catch {
        return { ok: false, failure: 'unreadable' };
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        return { ok: false, failure: 'unreadable' };
      }
      return { ok: true, answer: parsed as ApiAnswer };
    },
  };
}

/** A screen's view of the client: once the screen is left, answers reach nobody. */
export function scopedApiClient(base: ApiClient, isLeft: () => boolean): ApiClient {
  return {
    request(path, fields, method) {
      return new Promise((resolve) => {
        void base.request(path, fields, method).then((outcome) => {
          // A left screen's promise never settles, so none of its handlers run.
          if (!isLeft()) resolve(outcome);
        });
      });
    },
  };
}
