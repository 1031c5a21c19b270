/*
 * Drives the `quick_login` screen against a real server whose WeChat calls go to a local fake.
 * Each test first posts a code issued by the fake, gets a ticket back and plants openid and ticket
 * in localStorage, so the screen opens in the state it needs. One test then binds a number and
 * checks the stored identity; the other goes through an empty and a refused code. The fake and the
 * server are shared by the tests of a worker, so each test takes a fresh openid and phone number.
 */
import type { Page } from '@playwright/test';
import { PATHS, WECHAT_AUTH_FIELD, WECHAT_TICKET_FIELD } from '@lanyue/contract';
import { startFakeWechat, type FakeWechat } from '../server/test/fakeWechat.ts';
import { expect, startServer, test as base } from './fixtures.ts';
import { askForCode, field, openScreen, textedCode, uniquePhone } from './account-helpers.ts';

const APPID = 'wx5e2e0000000000aa';
const SECRET = 'e2e-app-secret-00000000000000000';

/**
 * A fake WeChat, and the real server with WeChat login switched on and pointed at it; one of
 * each per worker. The screens are checked with axe-core as everywhere.
 */
const test = base.extend<object, { wechat: FakeWechat }>({
  wechat: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const wechat = await startFakeWechat(APPID, SECRET);
      await use(wechat);
      await wechat.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ wechat }, use) => {
      // Depending on `wechat` makes Playwright start the fake first, so its address is known here,
      // and close it only after this server has stopped.
      const { server, stop } = await startServer({
        SEED_DEMO: '0',
        SIMULATE_DEMO: '0',
        WECHAT_APPID: APPID,
        WECHAT_SECRET: SECRET,
        WECHAT_API_BASE: wechat.base,
      });
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * The process id separates workers running side by side and the counter separates calls within
 * one, so no two tests bind the same openid.
 */
let openids = 0;
const newOpenid = () => `oE2e${process.pid}x${++openids}abcdefghijklmnop`;

/**
 * What the phone does on the WeChat road before `quick_login`: WeChat hands it a code, the
 * server confirms the openid with WeChat and asks for a number; the phone keeps `openidUser`
 * with the ticket of that login.
 */
async function confirmWithWechat(page: Page, wechat: FakeWechat) {
  const openid = newOpenid();
  const res = await page.request.post(PATHS.loginPhoneUserWX, {
    form: {
      openid,
      nickname: '微信用户',
      sex: '1',
      province: 'Zhejiang',
      city: 'Hangzhou',
      headimgurl: '',
      [WECHAT_AUTH_FIELD]: wechat.issueCode(openid),
    },
  });
  const answer = await res.json();
  // Code -2 is the expected answer here, not a failure: the openid is confirmed but has no number
  // yet. Checking that the ticket is a string also backs the cast further down.
  expect(answer).toMatchObject({ code: -2, [WECHAT_TICKET_FIELD]: expect.any(String) });
  // An init script takes effect from the next page load, before the app's own scripts, so this
  // helper has to run before `openScreen`. It runs again on later loads too and puts both values
  // back. The function executes in the browser, so openid and ticket are passed as an argument.
  await page.addInitScript(
    ([id, ticket]) => {
      localStorage.setItem('lanyue.openidUser', id!);
      localStorage.setItem('lanyue.bindTicket', ticket!);
    },
    [openid, answer[WECHAT_TICKET_FIELD] as string],
  );
  return openid;
}

test('quick_login binds a number against WeChat and signs in', async ({ page, server, wechat }) => {
  const openid = await confirmWithWechat(page, wechat);
  const phone = uniquePhone();
  await openScreen(page, 'quick_login');
  await expect(page.getByRole('heading', { name: '绑定手机号' }).last()).toBeVisible();
  await expect(field(page, '手机号')).toHaveAttribute('placeholder', '手机号码');
  await expect(field(page, '验证码')).toHaveAttribute('placeholder', '验证码');
  await expect(page.getByText('客服电话')).toBeVisible();
  await expect(page.getByRole('button', { name: '400-826-3517' })).toBeVisible();
  await expect(page.getByRole('button', { name: '0571-8697-2406' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('quick_login.png') });

  await field(page, '手机号').fill(phone);
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await page.getByRole('button', { name: '绑 定' }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  // A missing key gives null, which fails the match just as a blank string does.
  expect(await page.evaluate(() => localStorage.getItem('lanyue.uuid'))).toMatch(/\S/);

  // The inner join gives a row only when the identity points at an existing user; with none,
  // `bound?.phone` is undefined and the comparison fails.
  const bound = await server.db
    .selectFrom('wechat_identities')
    .innerJoin('users', 'users.id', 'wechat_identities.user_id')
    .select('users.phone')
    .where('wechat_identities.openid', '=', openid)
    .executeTakeFirst();
  expect(bound?.phone).toBe(phone);
  // The secret went to WeChat only.
  expect(wechat.seen.every((s) => s.secret === SECRET)).toBe(true);
});

test('a refused binding shows its message, then the login hub', async ({
  page,
  server,
  wechat,
}) => {
  await confirmWithWechat(page, wechat);
  const phone = uniquePhone();
  await openScreen(page, 'quick_login');
  await field(page, '手机号').fill(phone);
  // The number is filled in but the code is still empty, which has a message of its own.
  await page.getByRole('button', { name: '绑 定' }).click();
  await expect(page.getByText('验证码不能为空！')).toBeVisible();

  await askForCode(page);
  // Only the wait for the text matters here; the code itself is not used.
  await textedCode(server, phone);
  // Another number than the one the code went to.
  await field(page, '手机号').fill(uniquePhone());
  await field(page, '验证码').fill('000000');
  await page.getByRole('button', { name: '绑 定' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '验证码已失效，请重新获取' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
});
