import { expect, type Page } from '@playwright/test';
import { openApp, type E2eServer } from './fixtures.ts';

let issued = 0;

/**
 * A valid mobile number (1, 9, nine digits) that no other call gives in this run: the worker's
 * index and process id keep workers apart, a counter keeps calls apart.
 */
export function uniquePhone(): string {
  issued += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  const pid = process.pid % 1000;
  return (
    '19' +
    String(worker).padStart(2, '0') +
    String(pid).padStart(3, '0') +
    String(issued % 10000).padStart(4, '0')
  );
}

/** The code the server last texted to the number (the e2e server keeps texts in memory). */
export async function textedCode(server: E2eServer, phone: string): Promise<string> {
  const outbox = server.app.smsOutbox;
  if (!outbox) throw new Error('the e2e server must run with SMS_PROVIDER=memory');
  let code: string | null = null;
  await expect
    .poll(() => (code = outbox.last(phone)), { message: `a code texted to ${phone}` })
    .not.toBeNull();
  return code as unknown as string;
}

/** An input of the account screens, by its label. */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** Taps the get-code button and waits until it counts down. */
export async function askForCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(获取验证码|重新发送)$/ }).click();
  await expect(page.getByRole('button', { name: /秒再获取$/ })).toBeVisible();
}

/**
 * Loads the app afresh at a screen address. A bare hash change would not reload the app, so
 * the page leaves it first.
 */
/** The slide of the sports screen's strip that is shown now. */
export function shownSlide(page: Page) {
  return page.locator('section.slide:not([aria-hidden="true"])');
}

export async function openScreen(page: Page, address: string): Promise<void> {
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await openApp(page, '#/' + address);
}

/** Signs in on the real `login` screen and waits for "我的". */
export async function signInWithPassword(page: Page, phone: string, password: string) {
  await openScreen(page, 'login');
  await expect(page.getByRole('heading', { name: '请输入账号及密码' })).toBeVisible();
  await field(page, '手机号').fill(phone);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/**
 * Registers a new account through `login` → "注册" (with the code the server texted), then
 * signs in with its password; ends on `personal_center`, signed in.
 */
export async function registerAndSignIn(
  page: Page,
  server: E2eServer,
  opts: { phone?: string; password?: string; nickname?: string } = {},
): Promise<{ phone: string; password: string }> {
  const phone = opts.phone ?? uniquePhone();
  const password = opts.password ?? `Ly#${phone.slice(-6)}x`;
  const nickname = opts.nickname ?? `跑者${phone.slice(-4)}`;

  await openScreen(page, 'login');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('heading', { name: '注册', exact: true }).last()).toBeVisible();
  await field(page, '昵称').fill(nickname);
  await field(page, '手机号').fill(phone);
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await field(page, '密码').fill(password);
  await field(page, '确认密码').fill(password);
  await page.getByRole('button', { name: '确定', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('点击确定进行登录')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '请输入账号及密码' })).toBeVisible();
  await field(page, '手机号').fill(phone);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  await expect(page.getByText(nickname, { exact: true })).toBeVisible();
  return { phone, password };
}
