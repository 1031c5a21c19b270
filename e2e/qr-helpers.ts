import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import QRCode from 'qrcode';
import type { E2eServer } from './fixtures.ts';

/** A PNG of a QR code holding `text`, in the test's output folder. */
export async function qrPicture(testInfo: TestInfo, text: string, name = 'code.png') {
  const file = testInfo.outputPath(name);
  await QRCode.toFile(file, text, { type: 'png', width: 320, margin: 4 });
  return file;
}

/** Signs the page in as a fresh user: a user row and a real session token in `uuid`. */
export async function signIn(page: Page, server: E2eServer, phone = '13800000001') {
  const user = await server.db
    .insertInto('users')
    .values({ phone, nickname: '扫码测试', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await server.app.sessions.create(user.id);
  await page.addInitScript((t) => localStorage.setItem('lanyue.uuid', t), token);
  return token;
}

/** Picks a picture through the file chooser that "相册" opens. */
export async function pickFromAlbum(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(file);
}

/**
 * A Y4M video (Chromium's fake camera source) of still frames showing a QR code of `text`,
 * written synchronously so it exists before the browser starts.
 */
export function qrCameraFile(text: string, file: string): string {
  const W = 640;
  const H = 480;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(360 / (size + 8));
  const x0 = Math.floor((W - size * scale) / 2);
  const y0 = Math.floor((H - size * scale) / 2);
  const luma = Buffer.alloc(W * H, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) {
        luma[(y0 + y) * W + x0 + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
  return file;
}
