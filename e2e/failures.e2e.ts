import { expect, test } from './fixtures.ts';
import { openScreen } from './account-helpers.ts';

const PHONE = { width: 375, height: 812 };

test('a screen whose code cannot be fetched reloads once, then offers "重新加载"', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const chunk = /\/assets\/UserAgreement-[^/]+\.js$/;
  let refused = 0;
  await page.route(chunk, (r) => {
    refused++;
    return r.abort('internetdisconnected');
  });
  let loads = 0;
  page.on('load', () => loads++);
  await openScreen(page, 'user_agreement');
  await expect(page.getByText('页面加载失败，请检查网络后重新加载')).toBeVisible();
  const reload = page.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  // One reload for an app that may have been rebuilt meanwhile, and no more.
  expect(loads).toBe(2);
  expect(refused).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath('screen-load-failed.png') });

  await page.unroute(chunk);
  await reload.click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  expect(loads).toBe(2);
});

test('#/constructor, a name every object has, is the unknown-screen page', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openScreen(page, 'constructor');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
});

test('a screen that breaks while it is built shows "系统错误", not a blank page', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.route(/\/assets\/UserAgreement-[^/]+\.js$/, (r) =>
    r.fulfill({
      contentType: 'text/javascript',
      body: 'export default { setup() { throw new Error("broken screen"); } };',
    }),
  );
  await openScreen(page, 'user_agreement');
  await expect(page.locator('main').getByText('系统错误', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
  expect(errors.some((e) => e.includes('broken screen'))).toBe(true);
});
