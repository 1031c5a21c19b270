/*
 * Opens a machine's web address, /m/ followed by its id, in a browser and checks where the app
 * ends up for a signed-in user, a signed-out one and an unknown id. Each test attaches a request
 * recorder before it opens the address, waits for the starting status to go, then compares the
 * page with the ids recorded. The recorder has to come first, since it sees only requests sent
 * after it is attached.
 */
import type { Page } from '@playwright/test';
import { PATHS } from '@lanyue/contract';
import { test, expect } from './fixtures.ts';
import { signIn } from './qr-helpers.ts';
import { askForCode, field, shownSlide, textedCode, uniquePhone } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

// Machines of their own, which no other road test of the worker binds.
const WALKER_ID = demoMachineId('DH', 0, 1);
/**
 * The second argument matches the machineType the tests expect in the address: 0 for the walker, 1
 * for the rower.
 */
const ROWER_ID = demoMachineId('DH', 1, 1);

/** The machines the page asks the server to bind, in order. */
function bindings(page: Page): string[] {
  // The array is returned at once and the listener keeps filling it, so callers hold a live list
  // and read it at the end.
  const seen: string[] = [];
  page.on('request', (r) => {
    // A bind request without a body or without fullHead is recorded as an empty string, so it
    // still breaks an exact comparison.
    if (r.url().endsWith(PATHS.loginUserMechanical))
      seen.push(new URLSearchParams(r.postData() ?? '').get('fullHead') ?? '');
  });
  return seen;
}

async function started(page: Page): Promise<void> {
  // toBeHidden also passes when the status is not in the page at all.
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
}

const ring = (page: Page) => shownSlide(page).getByRole('status', { name: '运动状态' });

test("a machine's web address opens the app bound to it in a signed-in browser", async ({
  page,
  server,
}) => {
  await signIn(page, server, uniquePhone());
  const bound = bindings(page);
  await page.goto(`/m/${WALKER_ID}`);
  await started(page);
  await expect(page).toHaveURL(/#\/sports\?machineType=0$/);
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '智能漫步机');
  await expect(ring(page)).toHaveText('100');
  // The exact list also fails on a second bind of the same machine.
  expect(bound).toEqual([WALKER_ID]);
  // The server bound it: the machine's figures come in (the demo simulator drives it).
  await expect(
    shownSlide(page)
      .locator('.tile')
      .filter({ hasText: /卡路里/ })
      .locator('.tile-big'),
  ).not.toHaveText('0.00', { timeout: 15_000 });
});

test('signed out, the address asks to sign in first and comes back to the machine', async ({
  page,
  server,
}) => {
  const bound = bindings(page);
  await page.goto(`/m/${ROWER_ID}`);
  await started(page);
  await expect(page.getByRole('dialog').getByText('请先登陆')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('link-signed-out.png') });
  // Checked once the dialog is up and before it is answered: being asked to sign in must not have
  // bound anything.
  expect(bound).toEqual([]);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/logintwo$/);

  const phone = uniquePhone();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '下 一 步' }).click();
  await expect(page.getByRole('heading', { name: '验证码登录' })).toBeVisible();
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await page.getByRole('button', { name: '完 成' }).click();

  await expect(page).toHaveURL(/#\/sports\?machineType=1$/);
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '智能划船器');
  await expect(ring(page)).toHaveText('100');
  // The recorder has run since before the first visit, so this proves one bind in the whole
  // journey, after signing in.
  expect(bound).toEqual([ROWER_ID]);
});

test('an unknown id says 该机器不存在 and binds nothing', async ({ page, server }) => {
  await signIn(page, server, uniquePhone());
  const bound = bindings(page);
  await page.goto(`/m/${'X'.repeat(25)}`);
  await started(page);
  await expect(page.getByRole('dialog').getByText('该机器不存在')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/sports$/);
  await expect(shownSlide(page).getByRole('button', { name: '扫一扫' })).toBeVisible();
  expect(bound).toEqual([]);
});
