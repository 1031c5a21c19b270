import {
  AVATARS_PER_SAVE_MAX,
  BIRTHDAY_FIRST_YEAR,
  BIRTHDAY_LAST_YEAR,
  GENDER_FEMALE,
  GENDER_MALE,
  GENDER_NONE,
  PROFILE_FIELD,
  PROFILE_LIMITS,
  type GetuserjichuxinxiAnswer,
} from '@lanyue/contract';
import { refuse, type Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_LINE } from '../../shared/text.ts';
import { profileEntityOf, type AccountRepository, type ProfileChange } from './repository.ts';

export const PROFILE_MESSAGES = {
  noSuchUser: '用户不存在',
  badGender: '性别只能选择男或女',
  badBirthday: `出生年月应为${BIRTHDAY_FIRST_YEAR}年至${BIRTHDAY_LAST_YEAR}年间的日期`,
  addressTooLong: `常住地最多${PROFILE_LIMITS.address}个字`,
  badAvatar: '头像图片无效，请重新选择头像',
  tooManyAvatars: '头像图片过多，请重新选择头像',
  nicknameEmpty: '昵称不能为空',
  nicknameTooLong: `昵称最多${PROFILE_LIMITS.nickname}个字`,
  signatureTooLong: `个性签名最多${PROFILE_LIMITS.signature}个字`,
  realNameTooLong: `真实姓名最多${PROFILE_LIMITS.realName}个字`,
  controlCharacters: MSG_CONTROL_IN_LINE,
  phoneNotHere: '手机号需验证新号码后才能更换，此处不能修改',
  unknownField: '无法修改该项资料',
} as const;

/** The longest text read from a form for any profile field: longer texts are refused anyway. */
export const PROFILE_FIELD_READ_MAX = 1000;
/** The longest avatar list a save may send; the route reads one character more. */
export const MEDIA_LIST_MAX = 20_000;

const chars = (s: string) => [...s].length;

/** A real calendar date "yyyy-MM-dd" within the birthday years, or null. */
export function birthdayOf(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < BIRTHDAY_FIRST_YEAR || y > BIRTHDAY_LAST_YEAR) return null;
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real ? text : null;
}

/** 0, 1 or 2 from the form's text ("男" and "女" as the field editor may send them), or null. */
export function genderOf(text: string): number | null {
  if (text === '' || text === '0') return GENDER_NONE;
  if (text === '1' || text === '男') return GENDER_MALE;
  if (text === '2' || text === '女') return GENDER_FEMALE;
  return null;
}

/** Text checks shared by every field: no line breaks or control characters, a length limit. */
function textProblem(text: string, max: number, tooLong: string): string | null {
  if (hasControlCharacters(text)) return PROFILE_MESSAGES.controlCharacters;
  return chars(text) > max ? tooLong : null;
}

export interface ProfileDeps {
  repo: AccountRepository;
  /** Whether an address is this user's upload with a `personal_data` policy (the storage module). */
  isAvatarUpload(address: string, userId: number): Promise<boolean>;
}

/** The profile editor's rules: what is stored, and every refusal with its message. */
export function createProfileService({ repo, isAvatarUpload }: ProfileDeps) {
  async function change(userId: number, patch: ProfileChange): Promise<Refusal | null> {
    return (await repo.updateProfile(userId, patch)) ? null : refuse(PROFILE_MESSAGES.noSuchUser);
  }

  return {
    async load(userId: number): Promise<GetuserjichuxinxiAnswer['user'] | Refusal> {
      const user = await repo.byId(userId);
      return user ? profileEntityOf(user) : refuse(PROFILE_MESSAGES.noSuchUser);
    },

    /** The screen's own save: gender, birthday, residence, and the avatar of the last upload. */
    async saveScreen(
      userId: number,
      f: { gender: string; birthday: string; address: string; mediaUrlArr: string },
    ): Promise<Refusal | null> {
      const gender = genderOf(f.gender);
      if (gender === null) return refuse(PROFILE_MESSAGES.badGender);
      const birthday = f.birthday === '' ? null : birthdayOf(f.birthday);
      if (f.birthday !== '' && birthday === null) return refuse(PROFILE_MESSAGES.badBirthday);
      const problem = textProblem(
        f.address,
        PROFILE_LIMITS.address,
        PROFILE_MESSAGES.addressTooLong,
      );
      if (problem) return refuse(problem);
      // A list cut short by the form reader could end in a shortened address: refused whole.
      const avatars = f.mediaUrlArr === '' ? [] : f.mediaUrlArr.split(',');
      if (avatars.length > AVATARS_PER_SAVE_MAX || f.mediaUrlArr.length > MEDIA_LIST_MAX) {
        return refuse(PROFILE_MESSAGES.tooManyAvatars);
      }
      // Every address must be this user's own avatar upload: a local path, someone else's
      // upload or an address elsewhere is never stored.
      for (const a of avatars) {
        if (!(await isAvatarUpload(a, userId))) return refuse(PROFILE_MESSAGES.badAvatar);
      }
      const patch: ProfileChange = {
        gender: String(gender),
        birthday,
        address: f.address === '' ? null : f.address,
      };
      if (avatars.length > 0) patch.avatar = avatars[avatars.length - 1];
      return change(userId, patch);
    },

    /** One field of the field editor, by its number. */
    async saveField(userId: number, num: number | null, content: string): Promise<Refusal | null> {
      switch (num) {
        case PROFILE_FIELD.nickname: {
          if (content === '') return refuse(PROFILE_MESSAGES.nicknameEmpty);
          const p = textProblem(content, PROFILE_LIMITS.nickname, PROFILE_MESSAGES.nicknameTooLong);
          return p ? refuse(p) : change(userId, { nickname: content });
        }
        case PROFILE_FIELD.signature: {
          const p = textProblem(
            content,
            PROFILE_LIMITS.signature,
            PROFILE_MESSAGES.signatureTooLong,
          );
          return p ? refuse(p) : change(userId, { signature: content === '' ? null : content });
        }
        case PROFILE_FIELD.realName: {
          const p = textProblem(content, PROFILE_LIMITS.realName, PROFILE_MESSAGES.realNameTooLong);
          return p ? refuse(p) : change(userId, { real_name: content === '' ? null : content });
        }
        case PROFILE_FIELD.gender: {
          const gender = genderOf(content);
          return gender === null
            ? refuse(PROFILE_MESSAGES.badGender)
            : change(userId, { gender: String(gender) });
        }
        case PROFILE_FIELD.address: {
          const p = textProblem(content, PROFILE_LIMITS.address, PROFILE_MESSAGES.addressTooLong);
          return p ? refuse(p) : change(userId, { address: content === '' ? null : content });
        }
        case PROFILE_FIELD.phone:
          // A new number must prove itself with a texted code; no screen offers that yet.
          return refuse(PROFILE_MESSAGES.phoneNotHere);
        case null: // no field number at all
        default:
          return refuse(PROFILE_MESSAGES.unknownField);
      }
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;
