/*
 * Checks the frame around the screens: the splash at the start, the tab bar, the address that
 * follows the current screen and the way a signed-out user is led to the login hub. `openApp`
 * comes before any tap, as it waits for the splash to go.
 */
import { test, expect, openApp } from './fixtures.ts';

test('the app opens on sports after the splash, and the tab bar reaches the four tabs', async ({
  page,
}) => {
  await page.goto('/');
  // Looked for before `openApp`, which returns only when the splash is hidden.
  await expect(page.getByText('澜岳运动智能')).toBeVisible();
  await openApp(page);
  await expect(page.getByRole('heading', { name: '运动' })).toBeVisible();
  const tabs = page.getByRole('navigation', { name: '主菜单' });
  // 运动 comes last because the app starts there, so its tab has to lead back from another screen.
  // It's also the beginning of 运动圈, which is why the names are matched exactly.
  for (const label of ['运动圈', '健康', '运动']) {
    await tabs.getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByRole('heading', { name: label, exact: true })).toBeVisible();
    await expect(tabs.getByRole('button', { name: label, exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
  }
  // The address is mirrored in the URL, so a reload reopens the screen.
  await tabs.getByRole('button', { name: '健康', exact: true }).click();
  await expect(page).toHaveURL(/#\/health$/);
  await page.reload();
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
  await expect(page.getByRole('heading', { name: '健康', exact: true })).toBeVisible();
  // Signed out, the personal center asks to log in first and then opens the login hub.
  await tabs.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
  await expect(page.getByText('请登录后再进行操作！')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/logintwo$/);
});

test('a signed-out tap on 扫一扫 shows 请先登陆 and leads to logintwo', async ({ page }) => {
  await openApp(page);
  // More than one control may carry this name; the first is enough.
  await page.getByRole('button', { name: '扫一扫' }).first().click();
  await expect(page.getByText('请先登陆')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/logintwo$/);
});
