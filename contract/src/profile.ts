// The profile editor's three calls: load the profile, save what the screen itself sets
// (avatar, gender, birthday, residence), and save one text field of the field editor.
// Field types allow `null`: a value the app does not have goes out as the empty text.
type FieldText = string | null;

/** Longest texts of a profile, in characters (code points). */
export const PROFILE_LIMITS = {
  nickname: 12,
  signature: 40,
  realName: 20,
  address: 60,
} as const;

/** Birthdays lie within these years, both included, and are written "yyyy-MM-dd". */
export const BIRTHDAY_FIRST_YEAR = 1900;
export const BIRTHDAY_LAST_YEAR = 2100;

/** `gender` as stored and sent: 0 not given, 1 男, 2 女. */
export const GENDER_NONE = 0;
export const GENDER_MALE = 1;
export const GENDER_FEMALE = 2;
/** The text of a given gender; any other number has none. */
export const GENDER_TEXTS: Readonly<
  Record<number, string> & Record<typeof GENDER_MALE | typeof GENDER_FEMALE, string>
> = { 1: '男', 2: '女' };

/** `num` of the field editor: which field it edits. */
export const PROFILE_FIELD = {
  nickname: 2,
  signature: 3,
  realName: 4,
  gender: 5,
  phone: 8,
  address: 9,
} as const;
export type ProfileFieldNumber = (typeof PROFILE_FIELD)[keyof typeof PROFILE_FIELD];

/** `/mobile/user/getuserjichuxinxi`: the signed-in user's profile. */
export type GetuserjichuxinxiFields = { uuid: FieldText };
/** Answer on `code` 0; -1 with `msg` when the token is missing or invalid. */
export interface GetuserjichuxinxiAnswer {
  user: {
    photoUrl: string | null;
    nickName: string | null;
    personalProfile: string | null;
    realName: string | null;
    /** `GENDER_NONE`, `GENDER_MALE` or `GENDER_FEMALE`. */
    gender: number;
    /** "yyyy-MM-dd", or null when not given. */
    birthday: string | null;
    phone: string;
    address: string | null;
  };
}

/**
 * `/mobile/user/addUserxiuxinxi`: saves avatar, gender, birthday and residence together. An
 * empty `birthday` or `address` clears it. `mediaUrlArr` lists avatar uploads joined by ",";
 * the last becomes the avatar, none leaves it as it was. Every address must be an upload of
 * this user with a `personal_data` policy, or nothing is saved (`code` -1 with `msg`, as for
 * every other refusal).
 */
export type AddUserxiuxinxiFields = {
  gender: number | string;
  birthday: FieldText;
  uuid: FieldText;
  address: FieldText;
  mediaUrlArr: FieldText;
};

/**
 * `/mobile/user/updataUserXinxi`: saves one field of the field editor. `num` 2 nickname (not
 * empty), 3 signature, 4 legal name, 5 gender ("男", "女", 0, 1, 2 or empty), 9 residence;
 * an empty text clears the others. `num` 8, the phone, is refused: changing the number needs
 * a code texted to the new one. Refusals are `code` -1 with `msg`.
 */
export type UpdataUserXinxiFields = {
  uuid: FieldText;
  num: number | string;
  content: FieldText;
};

/** The most avatar addresses one save may name. */
export const AVATARS_PER_SAVE_MAX = 20;
