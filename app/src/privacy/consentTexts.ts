// The texts of the consent question.
export const CONSENT_TITLE = '用户协议与隐私政策';
/**
 * Ends on the verb 阅读 while the other half begins with a comma, so what is to be read must stand
 * between the two.
 */
export const CONSENT_FIRST_BEFORE =
  '欢迎使用澜岳运动智能！我们依据法律保护您的个人信息。请您在使用前仔细阅读';
export const CONSENT_FIRST_AFTER =
  '，了解我们如何收集和使用您的手机号、运动数据与心率、身体数据和您发布的内容。位置、相机和相册仅在您使用相应功能时经您允许后使用。点击“同意”即表示您已阅读并同意。';
export const CONSENT_FEATURE = '使用该功能需要处理您的个人信息，请先阅读并同意';
/**
 * The sign-out announced here happens in `choose`, which wipes the session when an 'updated'
 * question is refused.
 */
export const CONSENT_UPDATED =
  '我们更新了用户协议和隐私政策。不同意时您将退出登录，只能浏览公开内容。请阅读更新后的';
export const CONSENT_AGAIN =
  '不同意时，您只能浏览运动圈、健康、关于我们和隐私政策等公开内容，不能扫码运动、登录、发布或报修。您可以随时在需要时再同意。';
export const CONSENT_AGREE = '同意';
export const CONSENT_DECLINE = '不同意';
