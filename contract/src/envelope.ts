/** The envelope every server answer has: `code` 0 is success, -1 the common refusal. */
export interface Envelope {
  code: number;
  msg: string;
}

/** `code` of a successful answer. */
export const ANSWER_OK = 0;
/** `code` of the common refusal (on many calls: the token is missing or invalid). */
export const ANSWER_REFUSED = -1;
/** `code` of a refusal with a meaning of its own, on the few calls that use it. */
export const ANSWER_OWN_REFUSAL = -2;

/**
 * The app's word to sign in first: its login gate alerts it, and the upload policy and the
 * new post answer it without a valid token (the screens compare the text).
 */
export const PLEASE_LOG_IN = '请先登陆';

/** The refusal of fields no screen of the app sends. */
export const MSG_BAD_REQUEST = '请求参数有误';

export type Answer<T extends object = Record<string, unknown>> = Envelope & Partial<T>;
