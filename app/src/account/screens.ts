/*
 * Maps the account screens' names to loaders. Each component is imported only when its loader is
 * called, so listing a screen here does not load it. The keys must stay equal to the names given
 * to navigation, such as `logintwo`.
 */
import type { ScreenLoader } from '../app/screens.ts';

export const accountScreens: Record<string, ScreenLoader> = {
  logintwo: () => import('./Logintwo.vue'),
  login: () => import('./Login.vue'),
  old_user_login: () => import('./OldUserLogin.vue'),
  the_login_page: () => import('./TheLoginPage.vue'),
  mobile_phone_login: () => import('./MobilePhoneLogin.vue'),
  verification_code_login: () => import('./VerificationCodeLogin.vue'),
  register: () => import('./Register.vue'),
  forget_password: () => import('./ForgetPassword.vue'),
  forget_password_one: () => import('./ForgetPasswordOne.vue'),
  reset_passwords: () => import('./ResetPasswords.vue'),
  set_password: () => import('./SetPassword.vue'),
  quick_login: () => import('./QuickLogin.vue'),
};
