import type { Locator, Page } from '@playwright/test';
import { PATHS } from '@lanyue/contract';
import { test, expect, openApp, type E2eServer } from './fixtures.ts';
import { pickFromAlbum, qrPicture } from './qr-helpers.ts';
import { askForCode, field, shownSlide, textedCode, uniquePhone } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

const BIKE = 2;
const KNEADER = 4;
const KIND_NAMES: Record<number, string> = { [BIKE]: '智能健身车', [KNEADER]: '智能揉推器' };

/** Signs in through the login gate of "扫一扫" and the code login road, ending on sports. */
async function signInFromSports(page: Page, server: E2eServer, phone = uniquePhone()) {
  await openApp(page);
  await shownSlide(page).getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByText('请先登陆')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/logintwo$/);
  await page.getByRole('button', { name: '手机号登录' }).click();
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '下 一 步' }).click();
  await askForCode(page);
  await field(page, '验证码').fill(await textedCode(server, phone));
  await page.getByRole('button', { name: '完 成' }).click();
  await expect(page).toHaveURL(/#\/personal_center$/);
}

/** The carousel slide on screen (the others are hidden from the accessibility tree). */
function tile(slide: Locator, caption: RegExp): Locator {
  return slide.locator('.tile').filter({ hasText: caption }).locator('.tile-big');
}

/** The machine's calories as the server has them now, asked as the app asks (own poll). */
async function serverCalorie(page: Page, machineId: string, kind: number): Promise<number> {
  const uuid = await page.evaluate(() => localStorage.getItem('lanyue.uuid'));
  const res = await page.request.post(PATHS.selectByExerise, {
    form: { uuid: uuid ?? '', machineId, machineType: kind },
  });
  const answer = (await res.json()) as { map?: { calorie?: number } };
  return answer.map?.calorie ?? NaN;
}

/** A long press on the stop button: held until the confirmation shows, then let go. */
async function longPress(page: Page, button: Locator) {
  await button.hover();
  await page.mouse.down();
  await expect(page.getByText('您确定停止吗？')).toBeVisible();
  await page.mouse.up();
}

/** Scans a machine through the album picker, from the scan button of its kind's slide. */
async function scanMachine(page: Page, kind: number, file: string) {
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('button', { name: '运动', exact: true })
    .click();
  await page
    .getByRole('tablist', { name: '器材' })
    .getByRole('tab', { name: KIND_NAMES[kind] })
    .click();
  await shownSlide(page).getByRole('button', { name: '扫一扫' }).click();
  await expect(page).toHaveURL(new RegExp(`#/barcode_scan\\?machineType=${kind}$`));
  await pickFromAlbum(page, file);
  // Once the check starts, the address names the kind only: back or a reload never binds.
  await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${kind}$`));
}

// Other road tests of the same worker bind the bikes of the first site: these use machines of
// their own, which nobody else holds.
test('an exercise on a scanned bike: live figures, pause, resume, long-press stop', async ({
  page,
  server,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInFromSports(page, server);
  // No weather service here: the weather card shows no picture rather than a made-up sun.
  await expect(shownSlide(page).locator('.weather img')).toHaveCount(0);
  const bike = demoMachineId('DH', BIKE, 1);
  await scanMachine(page, BIKE, await qrPicture(testInfo, bike));

  const slide = shownSlide(page);
  await expect(slide.getByRole('status', { name: '运动状态' })).toHaveText('100');
  await expect(slide.getByText('您还未使用过该器材')).toBeVisible();
  await expect(slide.getByText('东湖绿道1号健身区')).toBeVisible();
  const calorie = tile(slide, /卡路里/);
  await expect(calorie).not.toHaveText('0.00');
  // The figures refresh from one second to the next.
  const distance = tile(slide, /里程/);
  const before = `${await distance.textContent()}|${await calorie.textContent()}`;
  await expect
    .poll(async () => `${await distance.textContent()}|${await calorie.textContent()}`, {
      timeout: 5000,
    })
    .not.toBe(before);
  await page.screenshot({ path: test.info().outputPath('sports-app-running.png') });

  // A tap pauses: the figures stay as they are.
  await slide.getByRole('button', { name: '点击暂停' }).click();
  await expect(slide.getByRole('button', { name: '点击开始' })).toBeVisible();
  const frozen = await calorie.textContent();
  // The machine goes on counting on the server while the screen stays as it was.
  await expect
    .poll(() => serverCalorie(page, bike, BIKE), { timeout: 10_000 })
    .toBeGreaterThan(Number(frozen));
  await expect(calorie).toHaveText(frozen!);
  await page.screenshot({ path: test.info().outputPath('sports-app-paused.png') });

  // A tap resumes.
  await slide.getByRole('button', { name: '点击开始' }).click();
  await expect(slide.getByRole('button', { name: '点击暂停' })).toBeVisible();

  // A long press asks; "是" stops the exercise on the server.
  await longPress(page, slide.getByRole('button', { name: '点击暂停' }));
  await expect(slide.getByRole('button', { name: '点击暂停' })).toBeVisible(); // not also a tap
  await page.getByRole('button', { name: '是' }).click();
  await expect(page.getByText('你已停止运动')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(slide.getByRole('status', { name: '运动状态' })).toHaveText('--');
  await expect(slide.getByRole('button', { name: '扫一扫' })).toBeVisible();
  await expect(calorie).toHaveText('0.00');
  await expect(slide.getByText('（心率）bpm')).toBeVisible();
  await expect(page.getByText('你已停止运动')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('sports-app-idle.png') });
});

test('two users on the paired machines of one site: both see a verdict', async ({
  browser,
  server,
}, testInfo) => {
  const context = () =>
    browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
  const first = await context();
  const second = await context();
  try {
    const a = await first.newPage();
    const b = await second.newPage();
    await signInFromSports(a, server);
    await scanMachine(
      a,
      KNEADER,
      await qrPicture(testInfo, demoMachineId('BJ', KNEADER, 1), 'one.png'),
    );
    await expect(tile(shownSlide(a), /卡路里/)).not.toHaveText('0.00');
    // Alone on the site: no race yet.
    await expect(shownSlide(a).locator('.race-mode')).toHaveText('竞赛模式尚未连接~');

    await signInFromSports(b, server);
    await scanMachine(
      b,
      KNEADER,
      await qrPicture(testInfo, demoMachineId('BJ', KNEADER, 2), 'two.png'),
    );
    // The second learns the partner from its binding, the first from its poll.
    for (const page of [b, a]) {
      const slide = shownSlide(page);
      await expect(slide.getByText('竞赛模式中')).toBeVisible();
      await expect(slide.getByText('实时名次')).toBeVisible();
      await expect(slide.locator('.verdict-text')).toHaveText(/^(领先|落后|旗鼓相当)$/);
    }
    await a.screenshot({ path: test.info().outputPath('sports-app-paired-first.png') });
    await b.screenshot({ path: test.info().outputPath('sports-app-paired.png') });

    // Leaving by the tab bar during the race asks first; "否" stays.
    const health = b
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('button', { name: '健康' });
    await health.click();
    await expect(b.getByText('您确定停止吗？')).toBeVisible();
    await b.getByRole('button', { name: '否' }).click();
    await expect(b).toHaveURL(/#\/sports\?/);
    await health.click();
    await b.getByRole('button', { name: '是' }).click();
    await expect(b).toHaveURL(/#\/health$/);
    // The first user's race ends with the partner's exercise: no stale verdict stays.
    const left = shownSlide(a);
    await expect(left.getByText('对方已结束')).toBeVisible();
    await expect(left.getByText('实时名次')).toBeHidden();
    await a.screenshot({ path: test.info().outputPath('sports-app-partner-ended.png') });
  } finally {
    await first.close();
    await second.close();
  }
});

/** A finger swipe across the carousel, through the browser's touch input. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const box = (await page.locator('.carousel').boundingBox())!;
  const y = box.y + 120;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.8, box.x + box.width * 0.2]
      : [box.x + box.width * 0.2, box.x + box.width * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * i) / 8, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the strip and swipes move one slide at a time; the history link opens its kind', async ({
  page,
}) => {
  await openApp(page, '#/sports?machineType=0');
  const strip = page.getByRole('tablist', { name: '器材' });
  const selected = strip.locator('[aria-selected="true"]');
  await expect(selected).toHaveText('智能漫步机');
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '智能漫步机');
  await expect(shownSlide(page)).toBeInViewport();
  await swipe(page, 'left'); // already the sixth: it stays
  await expect(selected).toHaveText('智能漫步机');
  await swipe(page, 'right');
  await expect(selected).toHaveText('智能划船器');
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '智能划船器');
  await expect(shownSlide(page)).toBeInViewport({ ratio: 0.9 });
  await strip.getByRole('tab', { name: '智能仰卧器' }).click();
  await expect(shownSlide(page)).toHaveAttribute('aria-label', '智能仰卧器');
  await expect(shownSlide(page)).toBeInViewport({ ratio: 0.9 });
  // The second slide's scan button carries no scan icon.
  await expect(shownSlide(page).getByRole('button', { name: '扫一扫' }).locator('svg')).toHaveCount(
    0,
  );
  await swipe(page, 'left');
  await expect(selected).toHaveText('智能揉推器');
  await shownSlide(page).getByRole('button', { name: '查看历史' }).click();
  await expect(page).toHaveURL(/#\/fitness_type\?num=4$/);
});
