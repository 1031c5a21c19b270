/**
 * The form field that carries a typed verification code on `/use/loginPhone`,
 * `/use/zhuceUser`, `/use/loginPwdUser` and `/use/getUserxinxiByphone`.
 */
export const CODE_FIELD = 'yzm';

/** The address parameter that hands the typed code from `forget_password_one` to `reset_passwords`. */
export const CODE_PARAM = 'yzm';
