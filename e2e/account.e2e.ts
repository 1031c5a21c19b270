/*
 * Drives the account screens in a browser against the e2e server: registering, signing in by
 * password or by texted code, recovering a password, and leaving the login hub without an account.
 * The helpers supply fresh numbers and read codes from the texts the server keeps in memory, so a
 * code can be typed only after askForCode has requested it. The recovery test creates its account
 * through runUsers on the server's own database, then works through the screens. Checks look both
 * at what the page shows and at the token in localStorage, which storedToken reads.
 */
import { test, expect, openApp } from './fixtures.ts';
import {
  askForCode,
  field,
  openScreen,
  registerAndSignIn,
  signInWithPassword,
  textedCode,
  uniquePhone,
} from './account-helpers.ts';
import { runUsers } from '../server/src/modules/account/cli.ts';

/**
 * Runs inside the page, so it sees the storage of whatever address is open at that moment. A
 * missing key gives null, which lets a test tell a removed token from a blanked one.
 */
const storedToken = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('lanyue.uuid'));

test('register with a code, sign in by password, see the nickname, log out for good', async ({
  page,
  server,
}) => {
  const nickname = '晨跑的小林';
  await registerAndSignIn(page, server, { nickname });
  await expect(page.getByText(nickname, { exact: true })).toBeVisible();
  // The pattern needs at least one character that is not white space, so neither a missing nor a
  // blank token passes.
  expect(await storedToken(page)).toMatch(/\S/);
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();

  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
  // Null means that logging out removed the key itself.
  expect(await storedToken(page)).toBeNull();
  // The hub closes the windows below it (500 ms after it opens); then back has nothing
  // signed-in to return to.
  await expect(page.locator('.app-window')).toHaveCount(1);
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toHaveCount(0);
});

test('code login of a new number creates the account and shows it on 我的', async ({
  page,
  server,
}) => {
  const phone = uniquePhone();
  await openApp(page);
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('button', { name: '我的' })
    .click();
  const gate = page.getByRole('dialog');
  await expect(gate.getByText('请登录后再进行操作！')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await gate.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await expect(page.getByRole('heading', { name: '注册登录' }).first()).toBeVisible();
  // One digit short: for 19001230001 this types 1900123000. The code screen must not open for it,
  // and the full number then replaces the short one in the same field.
  await field(page, '手机号').fill(phone.slice(0, 10));
  await page.getByRole('button', { name: '下 一 步' }).click();
  await expect(page.getByRole('heading', { name: '验证码登录' })).toHaveCount(0);
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '下 一 步' }).click();

  await expect(page.getByRole('heading', { name: '验证码登录' })).toBeVisible();
  // Submitted before a code is requested, to reach the message for an empty field.
  await page.getByRole('button', { name: '完 成' }).click();
  await expect(page.getByText('验证码不能为空！')).toBeVisible();
  await askForCode(page);
  const code = await textedCode(server, phone);
  // The wrong code must differ from the real one, which may be any value the server texted: 123456
  // gives 000000 here, while a real 000000 gives 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await field(page, '验证码').fill(wrong);
  await page.getByRole('button', { name: '完 成' }).click();
  await expect(page.getByText(/验证码错误/)).toBeVisible();
  // The same texted code has to work after one failed try; no second one is requested in between.
  await field(page, '验证码').fill(code);
  await page.getByRole('button', { name: '完 成' }).click();

  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  // A code-made account has no nickname yet: the stored number stands in.
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('password recovery sets a new password that then signs in', async ({ page, server }) => {
  const phone = uniquePhone();
  const oldPassword = 'Old#pass42';
  const newPassword = 'Fresh#pass77';
  // Adds the account as the command line would, but on the running server's database, with the
  // password handed over by a callback and the output dropped. Status 0 confirms the account
  // exists before the screens look for it.
  const status = await runUsers(['add', phone, '找回者'], {
    db: server.db,
    readPassword: async () => oldPassword,
    out: () => {},
    err: () => {},
    now: Date.now(),
  });
  expect(status).toBe(0);

  await openScreen(page, 'login');
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByRole('heading', { name: '忘记密码' }).last()).toBeVisible();
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '下 一 步' }).click();

  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await page.getByRole('button', { name: '下 一 步' }).click();

  await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
  await field(page, '新密码').fill(newPassword);
  // The confirmation becomes Fresh#pass77x, which differs from the first field by one character.
  // After the message only this field is corrected, so the form has to keep the first entry.
  await field(page, '确认新密码').fill(newPassword + 'x');
  await page.getByRole('button', { name: '完 成' }).click();
  await expect(page.getByText('两次密码输入不同')).toBeVisible();
  await field(page, '确认新密码').fill(newPassword);
  await page.getByRole('button', { name: '完 成' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('修改成功,点击确定进行登录')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();

  await openScreen(page, 'login');
  await field(page, '手机号').fill(phone);
  // The old password is tried before the new one, which shows that recovery replaced it and did
  // not just add a second. signInWithPassword then loads the login screen afresh, so nothing typed
  // in the refused attempt carries over.
  await field(page, '密码').fill(oldPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('手机号或密码错误')).toBeVisible();
  await signInWithPassword(page, phone, newPassword);
  // The nickname given to runUsers is still shown, so recovery changed the existing account and
  // made no new one.
  await expect(page.getByText('找回者', { exact: true })).toBeVisible();
});

test('the hub: 暂不登录 goes on signed out, WeChat is announced, the agreement reads', async ({
  page,
}) => {
  await openScreen(page, 'logintwo');
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByText('开发中！')).toBeVisible();
  await page.getByRole('button', { name: '澜岳体育器材用户协议' }).click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  // Matches headings by their opening numeral only, so the wording after it can change without
  // breaking the test.
  for (const h of ['一、', '二、', '三、', '四、'])
    await expect(page.getByRole('heading', { name: new RegExp('^' + h) })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '暂不登录' }).click();
  await expect(page.getByRole('heading', { name: '运动', exact: true })).toBeVisible();
  expect(await storedToken(page)).toBe('');
});
