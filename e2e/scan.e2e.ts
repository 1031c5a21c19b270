/*
 * Browser tests that bring a machine's identifier into the app by album picture, typed number or
 * fake camera, and check where it ends up: in the sports screen's check request or in the fault
 * report's address. The album, fault report and camera tests share one bike. handedToSports is
 * called before the action that hands the machine over, and the function it returns is awaited
 * afterwards. One further test covers an information screen and its way to sports.
 */
import type { Page } from '@playwright/test';
import { PATHS } from '@lanyue/contract';
import { test, expect, keepConsentIn, openApp } from './fixtures.ts';
import { pickFromAlbum, qrCameraFile, qrPicture, signIn } from './qr-helpers.ts';
import { chromiumPath } from './chromium.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

const bike = demoMachineId('BJ', 2, 1);

/**
 * Resolves when `sports` has been handed the machine: its check asks for that identifier, and
 * the address then names the kind only (so back or a reload never binds again).
 */
function handedToSports(page: Page, machineId: string, kind: number) {
  // The wait starts here, when the helper is called: waitForRequest sees only requests sent after
  // it, so a call made after the hand-over could miss the check. A request without a body reads as
  // an empty form, gives null for machineId and does not match.
  const checked = page.waitForRequest(
    (r) =>
      r.url().endsWith(PATHS.selectByFullHead) &&
      new URLSearchParams(r.postData() ?? '').get('machineId') === machineId,
  );
  return async () => {
    await checked;
    // The $ rejects an address that still carries a machineId after the kind.
    await expect(page).toHaveURL(new RegExp(`#/sports\\?machineType=${kind}$`));
  };
}

test.describe('scanning a machine', () => {
  test('a QR picture from the album hands the machine to sports with the chosen kind', async ({
    page,
    server,
  }, testInfo) => {
    await signIn(page, server, '13800000011');
    const file = await qrPicture(testInfo, bike);
    await openApp(page, '#/barcode_scan?machineType=2');
    await expect(page.getByRole('heading', { name: '二维码扫描' })).toBeVisible();
    // Headless Chromium has no camera: the black area says so and points to the other ways.
    const refusal = page.getByRole('alert');
    await expect(refusal).toContainText('相机');
    await expect(refusal).toContainText('手动输入编号');
    await page.screenshot({ path: test.info().outputPath('scan-barcode_scan.png') });
    const handed = handedToSports(page, bike, 2);
    await pickFromAlbum(page, file);
    await handed();
  });

  test('a picture without a QR code is refused and the screen stays', async ({
    page,
  }, testInfo) => {
    const file = testInfo.outputPath('blank.png');
    // A plain grey picture: no code in it.
    await page.setViewportSize({ width: 200, height: 200 });
    await page.setContent('<body style="margin:0;background:#888"></body>');
    await page.screenshot({ path: file });
    // The same page first drew the picture file, so a phone-sized viewport is set before the app
    // opens.
    await page.setViewportSize({ width: 412, height: 839 });
    await openApp(page, '#/barcode_scan?machineType=2');
    await pickFromAlbum(page, file);
    await expect(page.getByText('未识别到二维码，请重试')).toBeVisible();
    await expect(page).toHaveURL(/#\/barcode_scan\?machineType=2$/);
  });

  test('a typed number goes on like a scanned one; an empty one is refused', async ({
    page,
    server,
  }) => {
    // Signed in, as the scan button asks: signed out, sports asks to sign in before its check.
    await signIn(page, server, '13800000013');
    await openApp(page, '#/barcode_scan?machineType=5');
    await page.getByRole('button', { name: '手动输入编号' }).click();
    const field = page.getByRole('textbox', { name: '器材编号' });
    await expect(field).toBeFocused();
    // Spaces alone must be refused like an empty field.
    await field.fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请输入器材编号', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('scan-manual.png') });
    const waist = demoMachineId('BJ', 5, 1);
    // handedToSports compares the identifier exactly, so its wait ends only if the spaces around
    // the number are gone from the request.
    await field.fill(` ${waist} `);
    const handed = handedToSports(page, waist, 5);
    await field.press('Enter');
    await handed();
  });

  test('barcode_scan_1 hands the code to the fault report', async ({ page }, testInfo) => {
    const file = await qrPicture(testInfo, bike);
    await openApp(page, '#/barcode_scan_1');
    // Here 开灯 is a plain label, not the button it is on barcode_scan. Zero buttons would also hold
    // on a screen not yet drawn, so the text is checked too.
    await expect(page.getByRole('button', { name: '开灯' })).toHaveCount(0);
    await expect(page.getByText('开灯')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('scan-barcode_scan_1.png') });
    await pickFromAlbum(page, file);
    await expect(page).toHaveURL(new RegExp(`#/breakdown\\?machineId=${bike}$`));
  });

  test('扫一扫 opens the scanner; the torch is refused without a camera; 返回 goes back', async ({
    page,
    server,
  }) => {
    await signIn(page, server, '13800000012');
    await openApp(page);
    await page.getByRole('button', { name: '扫一扫' }).first().click();
    await expect(page).toHaveURL(/#\/barcode_scan\?machineType=2$/);
    await page.getByRole('button', { name: '开灯' }).click();
    await expect(page.getByText('当前设备不支持闪光灯')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/#\/sports$/);
  });
});

test('an information screen shows its fixed figures and 开始 leads to sports', async ({ page }) => {
  await openApp(page, '#/Boat_trainer');
  await expect(page.getByRole('heading', { name: '智能划船器' })).toBeVisible();
  // exact keeps 5.00 from matching inside a longer figure such as 15.00.
  for (const text of ['5.00', '燃烧我的卡路里（kcal）', '臂力（N）', '速度（km/h）']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: test.info().outputPath('scan-Boat_trainer.png') });
  await page.getByRole('button', { name: '开始' }).click();
  await expect(page).toHaveURL(/#\/sports\?machineType=1$/);
});

test('with a camera, the live view reads the code, hands it off and releases the camera at once', async ({
  playwright,
  server,
}, testInfo) => {
  // Chromium's fake camera plays a video of the bike's QR code.
  const video = qrCameraFile(bike, testInfo.outputPath('camera.y4m'));
  // The fake camera and its video are set by launch flags, so the test starts a browser of its own
  // instead of using the page fixture.
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    await keepConsentIn(context);
    const page = await context.newPage();
    await signIn(page, server, '13800000014');
    // An init script runs before the page's own scripts, so the wrapper is in place when the
    // scanner first asks for the camera.
    await page.addInitScript(() => {
      // The decoder removes the tracks from their stream when it stops them: keep them here.
      const w = window as unknown as { tracks: MediaStreamTrack[] };
      w.tracks = [];
      const md = navigator.mediaDevices;
      // bind keeps mediaDevices as this; called without it, the browser's getUserMedia fails.
      const original = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await original(c);
        w.tracks.push(...s.getTracks());
        return s;
      };
    });
    // The camera may read the code as soon as the screen opens, with no further action, so the
    // wait has to start before openApp.
    const handed = handedToSports(page, bike, 2);
    await openApp(page, '#/barcode_scan?machineType=2');
    await handed();
    // Tracks cannot be passed out of the page, so their states are returned as strings. They are
    // read once, without polling: each must have ended by the time sports has the machine.
    const tracks = await page.evaluate(() =>
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
    );
    // every is true for an empty list, so without this check a camera that was never opened would
    // pass.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((state) => state === 'ended')).toBe(true);
  } finally {
    await browser.close();
  }
});
