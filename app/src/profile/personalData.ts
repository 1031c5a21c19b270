import { computed, readonly, ref } from 'vue';
import {
  BIRTHDAY_FIRST_YEAR,
  BIRTHDAY_LAST_YEAR,
  GENDER_FEMALE,
  GENDER_MALE,
  GENDER_NONE,
  GENDER_TEXTS,
  PROFILE_FIELD,
} from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import { makeAddress } from '../app/address.ts';
import { useSubmit, waitBehind } from '../app/submit.ts';
import { useMediaUploader } from '../publishing/mediaUploader.ts';
import { choosePictures } from '../publishing/picking.ts';
import { FALLBACK_AVATAR } from './personalCenter.ts';
import { editableProfile, saveProfileScreen, type Gender } from './api.ts';

export const TITLE = '编 辑 个 人 资 料';
export const SAVED = '当前页面保存成功';
export const CHOOSE = '请选择';
export const AVATAR_WAITING = '头像上传中…';
export const AVATAR_NOT_SAVED = '头像未上传成功，未保存头像，请重新选择';
export const PROFILE_WAITING = '资料加载中…';
export const PROFILE_NOT_LOADED = '个人资料加载失败';
export const NOT_SAVED_UNLOADED = '个人资料未加载，无法保存，请重新加载';
export const GENDER_CHOICES = [GENDER_TEXTS[GENDER_MALE], GENDER_TEXTS[GENDER_FEMALE]] as const;
/** The date picker's first and last day, and where it starts without a birthday. */
export const BIRTHDAY_MIN = new Date(BIRTHDAY_FIRST_YEAR, 0, 1);
export const BIRTHDAY_MAX = new Date(BIRTHDAY_LAST_YEAR, 11, 31);
const BIRTHDAY_START = ['1990', '01', '01'];

export type PickerName = 'gender' | 'birthday' | 'region';

const pad2 = (n: string | number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" from the picker's year, month and day. */
export function birthdayText(parts: readonly (string | number)[]): string {
  const [y = '', m = '', d = ''] = parts;
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** The gender as sent: "男" 1, "女" 2, anything else (an empty field) 0. */
export function genderOf(text: string): Gender {
  if (text === GENDER_TEXTS[GENDER_MALE]) return GENDER_MALE;
  if (text === GENDER_TEXTS[GENDER_FEMALE]) return GENDER_FEMALE;
  return GENDER_NONE;
}

/**
 * `personal_data`: the profile with avatar, gender, birthday and residence set here and saved
 * together; nickname, signature and legal name open the field editor.
 */
export function usePersonalData(ctx: ScreenContext) {
  const uuid = ctx.session.get('uuid') ?? '';
  const uploader = useMediaUploader(ctx, 'personal_data');

  const avatar = ref(isEmpty(uuid) ? FALLBACK_AVATAR : '');
  const nickname = ref('');
  const signature = ref('');
  const realName = ref('');
  const gender = ref('');
  const birthday = ref('');
  const phone = ref('');
  const address = ref('');
  const picker = ref<PickerName | null>(null);
  const spinner = ref(false);
  /**
   * "保存" sends gender, birthday and residence as the screen shows them: before the profile
   * is in they are empty, and saving them would wipe the stored ones.
   */
  const loadState = ref<'loading' | 'loaded' | 'failed'>('loading');
  const loadFailure = ref('');
  /** The fields the user set here before the profile came: the answer leaves them be. */
  const touched = new Set<PickerName>();

  async function load(): Promise<void> {
    loadState.value = 'loading';
    const out = await editableProfile(ctx);
    if (out.kind !== 'profile') {
      loadState.value = 'failed';
      loadFailure.value =
        out.kind === 'refused' && out.msg
          ? `${PROFILE_NOT_LOADED}：${out.msg}`
          : PROFILE_NOT_LOADED;
      return;
    }
    const p = out.profile;
    // An avatar picked before the answer came stays on show.
    if (uploader.pictures.length === 0) avatar.value = p.avatar ?? '';
    nickname.value = p.nickname ?? '';
    signature.value = p.signature ?? '';
    realName.value = p.realName ?? '';
    if (!touched.has('gender')) gender.value = GENDER_TEXTS[p.gender] ?? '';
    if (!touched.has('birthday')) birthday.value = p.birthday ?? '';
    phone.value = p.phone ?? '';
    if (!touched.has('region')) address.value = p.address ?? '';
    loadState.value = 'loaded';
  }
  let loading: Promise<void> = Promise.resolve();

  /** "头像": a photo or one picture from the gallery becomes the avatar and goes up at once. */
  async function chooseAvatar(): Promise<void> {
    const picked = await choosePictures(ctx, {
      limit: 1,
      listed: 0,
      onPhotoTaken: () => (spinner.value = true),
    });
    spinner.value = false;
    const shown = picked.at(-1);
    if (!shown || ctx.isLeft()) return;
    uploader.addPictures(picked);
    avatar.value = shown.url;
    void uploader.pass();
  }

  /**
   * The avatar addresses to send: every uploaded picture, in the order added, so the shown
   * one comes last; none when the shown one did not get in (a local file never goes out).
   */
  function avatarsToSend(): string[] | null {
    const shown = uploader.pictures.at(-1);
    if (!shown) return [];
    if (shown.address === null) return null;
    return uploader.uploadedAddresses();
  }

  const save = useSubmit(ctx, async () => {
    if (loadState.value === 'loading') {
      if (!(await waitBehind(ctx, PROFILE_WAITING, loading))) return;
    }
    if (loadState.value !== 'loaded') {
      ctx.ui.toast(NOT_SAVED_UNLOADED);
      return;
    }
    // The save waits for a running avatar upload, so its address goes out, not the file.
    if (uploader.uploading.value) {
      if (!(await waitBehind(ctx, AVATAR_WAITING, uploader.settled()))) return;
    }
    const avatars = avatarsToSend();
    const outcome = await saveProfileScreen(ctx, {
      gender: genderOf(gender.value),
      birthday: birthday.value,
      address: address.value,
      avatars: avatars ?? [],
    });
    if (outcome.kind === 'saved') ctx.ui.toast(avatars === null ? AVATAR_NOT_SAVED : SAVED);
    else if (outcome.kind === 'refused' && outcome.msg !== '') ctx.ui.toast(outcome.msg);
  });

  function editField(num: number): void {
    ctx.nav.goTo(makeAddress('edit_personal_data', { num }));
  }

  /** The date picker starts at the birthday shown, or at 1990-01-01. */
  function birthdayStart(): string[] {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday.value);
    return m ? m.slice(1) : [...BIRTHDAY_START];
  }

  uploader.prepare();
  loading = load();

  return {
    title: TITLE,
    avatar: readonly(avatar),
    nickname: readonly(nickname),
    signature: readonly(signature),
    realName: readonly(realName),
    gender: readonly(gender),
    birthday: readonly(birthday),
    phone: readonly(phone),
    address: readonly(address),
    picker: readonly(picker),
    spinner: readonly(spinner),
    loadState: readonly(loadState),
    loadFailure: readonly(loadFailure),
    /** "重新加载" after a load that failed. */
    reload() {
      if (loadState.value === 'failed') loading = load();
    },
    uploading: uploader.uploading,
    saving: save.busy,
    genderChoices: GENDER_CHOICES,
    genderStart: computed(() => gender.value || GENDER_CHOICES[0]),
    birthdayStart,
    chooseAvatar,
    editNickname: () => editField(PROFILE_FIELD.nickname),
    editSignature: () => editField(PROFILE_FIELD.signature),
    editRealName: () => editField(PROFILE_FIELD.realName),
    openPicker: (name: PickerName) => void (picker.value = name),
    closePicker: () => void (picker.value = null),
    pickGender(text: string) {
      touched.add('gender');
      gender.value = text;
      picker.value = null;
    },
    pickBirthday(parts: readonly (string | number)[]) {
      touched.add('birthday');
      birthday.value = birthdayText(parts);
      picker.value = null;
    },
    /** The three levels of the region, joined with a single space. */
    pickRegion(names: readonly string[]) {
      touched.add('region');
      address.value = names.filter((n) => n !== '').join(' ');
      picker.value = null;
    },
    save: () => save.run(),
    /** The back arrow opens the personal center afresh, as a new window. */
    back: () => ctx.nav.openWindow('personal_center'),
  };
}

export type PersonalDataController = ReturnType<typeof usePersonalData>;
