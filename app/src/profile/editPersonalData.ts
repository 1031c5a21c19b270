import { readonly, ref } from 'vue';
import { PROFILE_FIELD, PROFILE_LIMITS } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { useSubmit } from '../app/submit.ts';
import { SYSTEM_ERROR, failureText } from '../app/failures.ts';
import { saveProfileField } from './api.ts';

export const PLACEHOLDER = '请输入...';

/** The editor's title by `num`; numbers without one have an empty title. */
export const EDITOR_TITLES: Readonly<Record<string, string>> = {
  [PROFILE_FIELD.nickname]: '昵称',
  [PROFILE_FIELD.signature]: '个性签名',
  [PROFILE_FIELD.realName]: '真实姓名',
  [PROFILE_FIELD.phone]: '电话',
};

/** The longest text the field takes, as the server allows it. */
const MAX_LENGTHS: Readonly<Record<string, number>> = {
  [PROFILE_FIELD.nickname]: PROFILE_LIMITS.nickname,
  [PROFILE_FIELD.signature]: PROFILE_LIMITS.signature,
  [PROFILE_FIELD.realName]: PROFILE_LIMITS.realName,
  [PROFILE_FIELD.address]: PROFILE_LIMITS.address,
};

/** `edit_personal_data`: one profile field, typed afresh and saved at once. */
export function useEditPersonalData(ctx: ScreenContext) {
  const num = ctx.param('num') ?? '';
  const text = ref('');

  const save = useSubmit(ctx, async () => {
    const outcome = await saveProfileField(ctx, { num, content: text.value });
    // The profile screen loads afresh and shows the change.
    if (outcome.kind === 'saved') ctx.nav.openWindow('personal_data');
    else if (outcome.kind === 'refused') ctx.ui.toast(outcome.msg || SYSTEM_ERROR);
    else ctx.ui.toast(failureText(outcome));
  });

  return {
    title: EDITOR_TITLES[num] ?? '',
    placeholder: PLACEHOLDER,
    maxLength: MAX_LENGTHS[num] ?? undefined,
    text: readonly(text),
    saving: save.busy,
    input: (value: string) => void (text.value = value),
    clear: () => void (text.value = ''),
    save: () => save.run(),
    back: () => ctx.nav.back(),
  };
}
