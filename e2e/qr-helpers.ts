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
