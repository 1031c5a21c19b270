import type { Locator, Page } from '@playwright/test';
import { PATHS } from '@lanyue/contract';
import { test, expect, openApp, type E2eServer } from './fixtures.ts';
import { pickFromAlbum, qrPicture, signIn } from './qr-helpers.ts';
import { shownSlide, uniquePhone } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

// Machines of their own, which no other road test of the worker binds.
const ROWER = 1;
const WALKER = 0;
const ROWER_ID = demoMachineId('RM', ROWER, 1);
const WALKER_ID = demoMachineId('RM', WALKER, 1);
const NAMES: Record<number, string> = { [ROWER]: '智能划船器', [WALKER]: '智能漫步机' };

/** Counts the bindings the page sends. */
function countBindings(page: Page): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith(PATHS.loginUserMechanical)) seen.n++;
  });
  return seen;
}

async function scan(page: Page, kind: number, file: string) {
  await page.getByRole('tablist', { name: '器材' }).getByRole('tab', { name: NAMES[kind] }).click();
  await shownSlide(page).getByRole('button', { name: '扫一扫' }).click();
  await pickFromAlbum(page, file);
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${kind}$`));
}

const ring = (slide: Locator) => slide.getByRole('status', { name: '运动状态' });
const calorie = (slide: Locator) =>
  slide
    .locator('.tile')
    .filter({ hasText: /卡路里/ })
    .locator('.tile-big');

async function records(server: E2eServer, machineId: string): Promise<number> {
  const rows = await server.db
    .selectFrom('exercise_records')
    .select('id')
    .where('machine_id', '=', machineId)
    .execute();
  return rows.length;
}

test('a reload during an exercise follows it by polling; after its end, back binds nothing', async ({
  page,
  server,
}, testInfo) => {
  await signIn(page, server, uniquePhone());
  // Other tests of the worker may store records on the machine (the console's usage figures).
  const storedBefore = await records(server, ROWER_ID);
  const bindings = countBindings(page);
  await openApp(page);
  await scan(page, ROWER, await qrPicture(testInfo, ROWER_ID));
  let slide = shownSlide(page);
  await expect(ring(slide)).toHaveText('100');
  await expect(calorie(slide)).not.toHaveText('0.00');
  expect(bindings.n).toBe(1);

  // The phone's browser restores the tab: the same exercise goes on, found by its poll.
  await page.reload();
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${ROWER}$`));
  slide = shownSlide(page);
  await expect(slide).toHaveAttribute('aria-label', NAMES[ROWER]!);
  await expect(ring(slide)).toHaveText('100');
  await expect(slide.getByRole('button', { name: '点击暂停' })).toBeVisible();
  const before = await calorie(slide).textContent();
  await expect.poll(() => calorie(slide).textContent(), { timeout: 5000 }).not.toBe(before);
  expect(bindings.n).toBe(1);

  // The history list and back again: still the same exercise, still no second binding.
  await slide.getByRole('button', { name: '查看历史' }).click();
  await expect(page).toHaveURL(new RegExp(`#/fitness_type\\?num=${ROWER}$`));
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${ROWER}$`));
  slide = shownSlide(page);
  await expect(slide.getByRole('button', { name: '点击暂停' })).toBeVisible();
  expect(bindings.n).toBe(1);

  // The plain control ends it, as the long press does.
  await slide.getByRole('button', { name: '结束运动' }).click();
  await page
    .getByRole('dialog', { name: '您确定停止吗？' })
    .getByRole('button', { name: '是' })
    .click();
  await expect(page.getByText('你已停止运动')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(ring(slide)).toHaveText('--');
  await expect.poll(() => records(server, ROWER_ID)).toBe(storedBefore + 1);

  // Back from the history list, and a reload: idle, no binding, no second record.
  await slide.getByRole('button', { name: '查看历史' }).click();
  await expect(page).toHaveURL(new RegExp(`#/fitness_type\\?num=${ROWER}$`));
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${ROWER}$`));
  await page.reload();
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
  slide = shownSlide(page);
  await expect(slide.getByRole('button', { name: '扫一扫' })).toBeVisible();
  await expect(ring(slide)).toHaveText('--');
  // A second of polling would have come by now, had the screen followed anything.
  await page.waitForTimeout(1500);
  await expect(ring(slide)).toHaveText('--');
  expect(bindings.n).toBe(1);
  expect(await records(server, ROWER_ID)).toBe(storedBefore + 1);
});

/** True when the two boxes share any point. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('the repair icon stands clear of the action card; 结束运动 works from the keyboard', async ({
  page,
  server,
}, testInfo) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await signIn(page, server, uniquePhone());
  await openApp(page);
  await scan(page, WALKER, await qrPicture(testInfo, WALKER_ID));
  const slide = shownSlide(page);
  const stop = slide.getByRole('button', { name: '点击暂停' });
  await expect(stop).toBeVisible();
  const repair = page.getByRole('button', { name: '故障报修' });
  const card = slide.locator('.action-card');

  // At 375 px, and at 206 px (a phone at 200 % zoom), wherever the slide is scrolled to.
  const sizes: Array<[number, number]> = [
    [375, 812],
    [206, 457],
  ];
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await card.scrollIntoViewIfNeeded();
    for (const control of [stop, slide.getByRole('button', { name: '结束运动' })]) {
      await expect(control).toBeInViewport();
    }
    const r = (await repair.boundingBox())!;
    expect(
      overlap(r, (await card.boundingBox())!),
      `repair over the action card at ${width}px`,
    ).toBe(false);
    await page.screenshot({ path: testInfo.outputPath(`sports-running-${width}.png`) });
  }
  await page.setViewportSize({ width: 375, height: 812 });

  // The plain end control, reached by Tab from the stop button and pressed with Enter.
  await stop.focus();
  await page.keyboard.press('Tab');
  const end = slide.getByRole('button', { name: '结束运动' });
  await expect(end).toBeFocused();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: '您确定停止吗？' });
  await expect(ask).toBeVisible();
  await expect(stop).toBeVisible(); // asking changed nothing yet
  await ask.getByRole('button', { name: '否' }).click();
  await expect(ask).toBeHidden();
  await expect(stop).toBeVisible();
  await end.focus();
  await page.keyboard.press('Enter');
  await ask.getByRole('button', { name: '是' }).click();
  await expect(page.getByRole('dialog', { name: '你已停止运动' })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(slide.getByRole('button', { name: '扫一扫' })).toBeVisible();
  await expect.poll(() => records(server, WALKER_ID)).toBe(1);
});
