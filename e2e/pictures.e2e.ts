import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { test, expect, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';

/**
 * Taps the add control, chooses "相册选取" and hands the picker a 48-megapixel PNG drawn in the
 * page: a gradient under fine noise, which at JPEG quality 1.0 is far larger than the bucket's
 * 20 MiB at its own size. The file is made and set in the page, not sent through the test.
 */
async function pickHugePng(page: Page, addLabel: string) {
  await page.getByRole('button', { name: addLabel }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选取' }).click();
  const input = (await chooser).element();
  await input.evaluate(async (el: HTMLInputElement) => {
    const [w, h] = [8000, 6000];
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#1bb556');
    grad.addColorStop(0.5, '#f39c12');
    grad.addColorStop(1, '#3a7bd5');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    const tile = document.createElement('canvas');
    tile.width = tile.height = 512;
    const tg = tile.getContext('2d') as CanvasRenderingContext2D;
    const noise = tg.createImageData(512, 512);
    let seed = 1;
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = seed % 256;
      noise.data.set([v, (v * 7) & 255, (v * 13) & 255, 40], i);
    }
    tg.putImageData(noise, 0, 0);
    for (let y = 0; y < h; y += 512) for (let x = 0; x < w; x += 512) g.drawImage(tile, x, y);
    const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b as Blob), 'image/png'));
    const files = new DataTransfer();
    files.items.add(new File([png], 'IMG_48MP.PNG', { type: 'image/png' }));
    el.files = files.files;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

async function newestReport(server: E2eServer): Promise<Record<string, unknown>> {
  const r = await sql<
    Record<string, unknown>
  >`select * from fault_reports order by id desc limit 1`.execute(server.db);
  return r.rows[0] ?? {};
}

test('a 48-megapixel photo goes up with a fault report, as a JPEG of 4096 px named .jpg', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const machineId = demoMachineId('BJ', 2, 1);
  await openScreen(page, `breakdown?machineId=${machineId}`);
  await expect(page.getByLabel('机械编号')).toHaveValue(machineId);
  await page.getByRole('radio', { name: '屏幕不显示' }).click();
  await pickHugePng(page, '上传照片');
  await expect(page.getByRole('img', { name: '图片1' })).toBeVisible();
  await page.getByLabel('故障描述').fill('屏幕碎了，拍了一张大照片');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByText(/上传失败/)).toHaveCount(0);

  const report = await newestReport(server);
  expect(report.repairs_text).toBe('屏幕碎了，拍了一张大照片');
  const [url, ...more] = String(report.repairs_img).split(',');
  expect(more).toEqual([]);
  // The copy is a JPEG, and its key says so whatever the picked file was called.
  expect(url).toMatch(/\/\d{13}-\d+\.jpg$/);
  const res = await page.request.get(url!);
  expect(res.status()).toBe(200);
  const bytes = await res.body();
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect(jpegSize(bytes)).toEqual({ width: 4096, height: 3072 });
  expect(bytes.length).toBeLessThan(20 * 1024 * 1024);
});

test('a picture post keeps the pictures in the order picked, the big first one as its cover', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openScreen(page, 'release_pictrue');
  // The first is the largest: its upload finishes last.
  const sizes: Array<[number, number]> = [
    [3000, 2000],
    [640, 960],
    [200, 200],
  ];
  const urls = await page.evaluate((list) => {
    return list.map(([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/jpeg', 0.95);
    });
  }, sizes);
  await page.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选取' }).click();
  await (
    await chooser
  ).setFiles(
    urls.map((u, i) => ({
      name: `p${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(u.split(',')[1]!, 'base64'),
    })),
  );
  await expect(page.getByRole('img', { name: /^图片\d$/ })).toHaveCount(3);
  await page.getByLabel('内容').fill('三张图按选的顺序');
  await page.getByRole('button', { name: '发 布' }).click();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 20_000 });

  const r = await sql<{
    media_url: string;
  }>`select media_url from posts order by id desc limit 1`.execute(server.db);
  const stored = r.rows[0]!.media_url.split(',');
  const got = [];
  for (const url of stored) got.push(jpegSize(await (await page.request.get(url)).body()));
  expect(got).toEqual(sizes.map(([width, height]) => ({ width, height })));
});
