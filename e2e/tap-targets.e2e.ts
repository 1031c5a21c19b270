/*
 * Measures small buttons and tabs in a phone-sized window and fails when one is under 44 by 44 px,
 * going from the personal center to the ranking by its own button.
 */
import type { Locator } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';
import { signIn } from './qr-helpers.ts';
import { uniquePhone } from './account-helpers.ts';

async function expectTappable(target: Locator) {
  const box = await target.boundingBox();
  // A target that isn't visible yields a null box; failing here names that cause before the `box!`
  // reads below.
  expect(box, 'the control is on screen').not.toBeNull();
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
}

test('the small controls of the personal center and the ranking are 44px targets', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server, uniquePhone());
  await openApp(page, '#/personal_center');
  await expectTappable(page.getByRole('button', { name: '编辑' }));

  await page.getByRole('button', { name: '全国排行' }).click();
  await expect(page).toHaveURL(/#\/national_ranking$/);
  for (const period of ['天', '周', '月']) {
    await expectTappable(page.getByRole('tab', { name: period }));
  }
});
