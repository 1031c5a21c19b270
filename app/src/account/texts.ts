/** Texts that several account screens share; each screen's own texts live in its controller. */
export const PHONE_INVALID = '请输入正确的手机号!';
export const PHONE_REQUIRED = '手机号不能为空！';
export const CODE_REQUIRED = '验证码不能为空！';

/** Placeholders used by more than one screen. */
export const PLACEHOLDER_PHONE = '请 输 入 手 机 号';
export const PLACEHOLDER_CODE = '请 输 入 验证码';
export const PLACEHOLDER_SET_PASSWORD = '请 设 置 6-32 位 密 码';

/** Colours of the "next" buttons: a hint that the number is complete, or not. */
export const BUTTON_READY = '#1bb556';
export const BUTTON_IDLE = '#dadada';

/** The screen of the agreement links on every account screen. */
export const AGREEMENT_SCREEN = 'user_agreement';
export const POLICY_SCREEN = 'privacy_policy';

/** Dialog buttons. */
export const CONFIRM = '确定';
export const CANCEL = '取消';
