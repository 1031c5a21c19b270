// Texts that several modules (or the HTTP layer and a module) answer alike, written once. A
// module's own texts live with that module.

/** Too many requests from one address in the window. */
export const MSG_TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试';
/** Too many failed sign-in attempts from one address. */
export const MSG_TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
/** A body that is not in the form a call takes. */
export const MSG_BAD_FORMAT = '请求格式有误';
/** A sign-in that worked: the app's, WeChat's and the console's. */
export const MSG_SIGNED_IN = '登录成功';
/** A saved form. */
export const MSG_SAVED = '保存成功';
