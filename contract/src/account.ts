// Request fields and answer shapes of the account calls and the personal center's two counts.
// None of these calls sends `uuid` except the two `/fitness/...` ones. Field types allow
// `null`: a value the app does not have (an address without `phone`) goes out as the empty text.
type FieldText = string | null;

/**
 * The form field that carries the code the user typed, on every request that a texted code
 * guards: `/use/loginPhone`, `/use/zhuceUser`, `/use/loginPwdUser`, `/use/getUserxinxiByphone`.
 */
export const CODE_FIELD = 'yanzhengma' as const;
export type CodeField = typeof CODE_FIELD;

/** `type` of `/use/huoquyanzhengma` for login, registration and binding. */
export const CODE_FOR_SIGN_IN = 'z' as const;
/** `type` of `/use/huoquyanzhengma` for a password reset. */
export const CODE_FOR_RESET = 'x' as const;
export const CODE_PURPOSES = [CODE_FOR_SIGN_IN, CODE_FOR_RESET] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

/** Length of a texted code (digits only). */
export const CODE_LENGTH = 6;

/** Passwords are refused at registration and reset outside these lengths (in characters). */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 32;

/** The avatar path a new account is registered with; the picture ships with the app. */
export const DEFAULT_AVATAR = 'images/b7.jpg';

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
export type LoginUserFields = {
  phone: FieldText;
  pwd: FieldText;
};
/** Answer on `code` 0; `code` -1 carries only `msg`. */
export interface LoginUserAnswer {
  userEntity: UserEntity;
}

/** `/use/huoquyanzhengma`: text a code to the number. `code` -1 with `msg`: not sent. */
export type HuoquyanzhengmaFields = {
  phone: FieldText;
  type: CodePurpose;
};

/**
 * `/use/loginPhone`: sign in with number and code; a number without an account gets one.
 * A wrong, expired or used-up code is `code` -1 with `msg`. `code` -2 (`ANSWER_OWN_REFUSAL`)
 * with `msg` sends the user back to the login hub; this server never answers it.
 */
export type LoginPhoneFields = { phone: FieldText } & Record<CodeField, FieldText>;
export type LoginPhoneAnswer = LoginUserAnswer;

/** `/use/zhuceUser`: create an account (does not sign in). `code` 0 carries nothing more. */
export type ZhuceUserFields = {
  phone: FieldText;
  pwd1: FieldText;
  /** Avatar path of the new account; the app sends `DEFAULT_AVATAR`. */
  touxiang: FieldText;
  /** Nickname, at most 12 characters. */
  userName: FieldText;
} & Record<CodeField, FieldText>;

/** `/use/loginPwdUser`: set a new password with a code of `type` "x". Signs every device out. */
export type LoginPwdUserFields = { phone: FieldText; pwd: FieldText } & Record<
  CodeField,
  FieldText
>;

/** `/fitness/getyonghuqicaiCount`: the personal center's profile summary. */
export type GetyonghuqicaiCountFields = { uuid: FieldText };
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

/** `/fitness/getguanzhurenshu`: users I follow, my followers, my posts. */
export type GetguanzhurenshuFields = { uuid: FieldText };
export interface GetguanzhurenshuAnswer {
  guanzhu: number;
  fensi: number;
  dongtai: number;
}
