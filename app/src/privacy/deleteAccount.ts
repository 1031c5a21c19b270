import { computed } from 'vue';
import { ANSWER_REFUSED, CODE_FOR_SIGN_IN } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { chkMobileNum, isEmpty } from '../app/common.ts';
import { useForm } from '../app/form.ts';
import { useSubmit, waitBehind } from '../app/submit.ts';
import { SYSTEM_ERROR } from '../app/failures.ts';
import { CODE_REQUIRED } from '../account/texts.ts';
import { useVerificationCode } from '../account/verificationCode.ts';
import { deleteAccount } from './api.ts';

export const DELETE_TITLE = '注销账号';
/** What goes, said before anything is asked. */
export const DELETE_WHAT = [
  '账号、登录密码和个人资料（头像、昵称、个性签名等）',
  '身体数据（身高、体重、体脂率、腰围）',
  '您发布的动态及其图片、视频，您的评论、点赞和收藏',
  '您的关注和粉丝关系',
  '所有手机上的登录状态',
] as const;
export const DELETE_KEPT =
  '运动记录将不再与您关联，仅以不能识别您的形式保留；您在全国排行中的名次随之消失。注销后无法恢复，该手机号可以重新注册。';
export const DELETE_CONFIRM = '确定注销账号吗？注销后无法恢复。';
export const DELETE_BUTTONS = ['取消', '确定注销'];
export const ACCOUNT_DELETED = '账号已注销';
export const DELETING = '正在注销';
export const NO_OWN_NUMBER = '未找到本账号的手机号，请退出后用手机号登录，再注销账号。';

/** Shows a number as others see it: 138****8000. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone;
}

/**
 * `delete_account`: says what will be deleted, asks a code texted to the account's own number
 * and deletes the account; the session goes and the app starts again on `sports`.
 */
export function useDeleteAccount(ctx: ScreenContext) {
  const phone = ctx.session.get('phone');
  const ownNumber = !isEmpty(phone) && chkMobileNum(phone) ? phone : null;
  const form = useForm({ code: '' });
  // A code for the account's own number, never one typed here.
  const codeButton = useVerificationCode(ctx, {
    phone: () => ownNumber,
    purpose: CODE_FOR_SIGN_IN,
  });

  const submit = useSubmit(ctx, async () => {
    const code = form.values.code;
    if (isEmpty(code)) {
      ctx.ui.toast(CODE_REQUIRED);
      return;
    }
    if ((await ctx.ui.confirm(DELETE_CONFIRM, DELETE_BUTTONS)) !== 1 || ctx.isLeft()) return;
    // The waiting overlay only once the question is answered: it would block its buttons.
    const deleting = deleteAccount(ctx, { code });
    if (!(await waitBehind(ctx, DELETING, deleting))) return;
    const out = await deleting;
    if (out.kind === 'deleted') {
      ctx.session.wipe();
      // `sports` alone: no window left behind leads back to the account's screens.
      const others = ctx.nav.listWindows();
      ctx.nav.openWindow('sports');
      for (const w of others) ctx.nav.closeWindow(w.id);
      void ctx.ui.alert(ACCOUNT_DELETED);
    } else if (out.kind === 'refused' && out.code === ANSWER_REFUSED) {
      ctx.ui.toast(out.msg);
    } else {
      ctx.ui.toast(SYSTEM_ERROR);
    }
  });

  return {
    number: computed(() => (ownNumber === null ? null : maskedPhone(ownNumber))),
    fields: form.values,
    input: form.input,
    codeButton,
    submit: submit.run,
    back: () => ctx.nav.back(),
  };
}
