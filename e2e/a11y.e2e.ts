/*
 * Runs one exercise on a machine from start to finish with its controls worked from the keyboard.
 * It signs in a fresh user, opens the machine by picking its QR picture from the album, and then
 * works the focused pause button with key presses until the stop question appears and is
 * confirmed.
 */
import { test, expect, openApp } from './fixtures.ts';
import { pickFromAlbum, qrPicture, signIn } from './qr-helpers.ts';
import { uniquePhone } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

const SUPINE = 3;

test('an exercise ends from the keyboard: Enter held is the long press, a short press pauses', async ({
  page,
  server,
}, testInfo) => {
  await signIn(page, server, uniquePhone());
  await openApp(page);
  await page
    .getByRole('tablist', { name: '器材' })
    .getByRole('tab', { name: '智能仰卧器' })
    .click();
  const slide = page.locator('section.slide:not([aria-hidden="true"])');
  await slide.getByRole('button', { name: '扫一扫' }).click();
  await pickFromAlbum(page, await qrPicture(testInfo, demoMachineId('DH', SUPINE, 1)));
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${SUPINE}$`));

  // The locator is looked up anew at each use and matches by name, so it finds nothing while the
  // button reads "点击开始" and matches again after resuming.
  const stop = slide.getByRole('button', { name: '点击暂停' });
  await expect(stop).toHaveAccessibleDescription('长按结束运动');
  await stop.focus();

  // A short press is a tap: it pauses, and asks nothing.
  await page.keyboard.press('Enter');
  await expect(slide.getByRole('button', { name: '点击开始' })).toBeFocused();
  await page.keyboard.press(' ');
  await expect(stop).toBeFocused();

  // Held for the long-press time, Enter asks the question of the long press, in a named dialog.
  await page.keyboard.down('Enter');
  // The hold has to outlast the app's long-press time; released sooner, Enter would count as a
  // tap.
  await page.waitForTimeout(900);
  await page.keyboard.up('Enter');
  const ask = page.getByRole('dialog', { name: '您确定停止吗？' });
  await expect(ask).toBeVisible();
  await expect(slide.getByRole('button', { name: '点击暂停' })).toBeAttached(); // not also a tap
  await ask.getByRole('button', { name: '是' }).click();
  await expect(page.getByRole('dialog', { name: '你已停止运动' })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(slide.getByRole('button', { name: '扫一扫' })).toBeVisible();
});
