// Request fields and answer shapes of the account calls and the personal center's two counts.
// None of these calls sends `uuid` except the two `/fitness/...` ones.

/**
 * The form field that carries the code the user typed, on every request that a texted code
 * guards: `/use/loginPhone`, `/use/zhuceUser`, `/use/loginPwdUser`, `/use/getUserxinxiByphone`.
 */
export const CODE_FIELD = 'yanzhengma' as const;
export type CodeField = typeof CODE_FIELD;

/** `type` of `/use/huoquyanzhengma`: "z" login, registration and binding; "x" password reset. */
export const CODE_PURPOSES = ['z', 'x'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

/** Length of a texted code (digits only). */
export const CODE_LENGTH = 6;

/** Passwords are refused at registration and reset outside these lengths (in characters). */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 32;

/** The signed-in user as the login answers carry it. */
export interface UserEntity {
  /** The session token; stored as `uuid` and sent back on every call that concerns the user. */
  appLoginIdentity: string;
  /** Avatar address; null when the account has none (an account made by code login). */
  photoUrl: string | null;
  nickName: string | null;
  phone: string;
}

/** `/use/loginUser`: password login. */
export interface LoginUserRequest {
  phone: string;
  pwd: string;
}
/** Answer on `code` 0; `code` -1 carries only `msg`. */
export interface LoginUserAnswer {
  userEntity: UserEntity;
}

/** `/use/huoquyanzhengma`: text a code to the number. `code` -1 with `msg`: not sent. */
export interface HuoquyanzhengmaRequest {
  phone: string;
  type: CodePurpose;
}

/**
 * `/use/loginPhone`: sign in with number and code; a number without an account gets one.
 * A wrong, expired or used-up code is `code` -1 with `msg`; this server never answers -2 here.
 */
export type LoginPhoneRequest = { phone: string } & Record<CodeField, string>;
export type LoginPhoneAnswer = LoginUserAnswer;

/** `/use/zhuceUser`: create an account (does not sign in). `code` 0 carries nothing more. */
export type ZhuceUserRequest = {
  phone: string;
  pwd1: string;
  /** Avatar path of the new account; the app sends "images/b7.jpg". */
  touxiang: string;
  /** Nickname, at most 12 characters. */
  userName: string;
} & Record<CodeField, string>;

/** `/use/loginPwdUser`: set a new password with a code of `type` "x". Signs every device out. */
export type LoginPwdUserRequest = { phone: string; pwd: string } & Record<CodeField, string>;

/** `/fitness/getyonghuqicaiCount` (with `uuid`): the personal center's profile summary. */
export interface GetyonghuqicaiCountAnswer {
  userEntity: {
    personalProfile: string | null;
    photoUrl: string | null;
    nickName: string | null;
    phone: string;
  } | null;
  /** Finished exercises of the user, all kinds together. */
  count: number;
  /** Finished exercises by machine kind code 0 to 5 (index = kind). */
  kindCounts: number[];
}

/** `/fitness/getguanzhurenshu` (with `uuid`): users I follow, my followers, my posts. */
export interface GetguanzhurenshuAnswer {
  guanzhu: number;
  fensi: number;
  dongtai: number;
}
