import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';

/** A JPEG drawn in the page. */
async function photo(page: Page) {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 640;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 640, 640);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(320, 260, 120, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  });
  return {
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(url.split(',')[1]!, 'base64'),
  };
}

const title = (page: Page, name: string) =>
  expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
const row = (page: Page, label: string) =>
  page
    .getByRole('main')
    .locator('.pd-row', { has: page.locator('.pd-label').getByText(label, { exact: true }) });

/** A row's value as shown. */
const value = (page: Page, label: string) => row(page, label).locator('.pd-value');

/** Types a field on `edit_personal_data` and saves it; ends back on `personal_data`. */
async function editField(page: Page, label: string, text: string) {
  await row(page, label).click();
  await title(page, label);
  // Windows behind the top one stay in the page, hidden: the field is found by its role.
  const input = page.getByRole('textbox', { name: label });
  await expect(input).toHaveAttribute('placeholder', '请输入...');
  await input.fill('先写的');
  // The clear control empties the field.
  await page.getByRole('button', { name: `清除${label}` }).click();
  await expect(input).toHaveValue('');
  await input.fill(text);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await title(page, '编 辑 个 人 资 料');
  await expect(value(page, label)).toHaveText(text);
}

/** Taps an option of a column of the open picker. */
async function pick(page: Page, column: number, text: string) {
  await page
    .locator('.van-popup:visible .van-picker-column')
    .nth(column)
    .getByText(text, { exact: true })
    .click();
}

test('a user edits the profile and sees it on 我的 after reopening', async ({ page, server }) => {
  const { phone } = await registerAndSignIn(page, server);
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await title(page, '编 辑 个 人 资 料');
  await expect(value(page, '电话')).toHaveText(phone);
  for (const label of ['性别', '出生年月', '常住地']) {
    await expect(value(page, label)).toHaveText('请选择');
  }

  // Markup in a nickname is text, here and on 我的.
  const nickname = '<b>林</b>晨跑';
  await editField(page, '昵称', nickname);
  await editField(page, '个性签名', '每天一万步');

  await row(page, '性别').click();
  await pick(page, 0, '女');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(value(page, '性别')).toHaveText('女');

  await row(page, '出生年月').click();
  await pick(page, 0, '1992');
  await pick(page, 1, '03');
  await pick(page, 2, '04');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(value(page, '出生年月')).toHaveText('1992-03-04');

  await row(page, '常住地').click();
  await pick(page, 0, '天津市');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(value(page, '常住地')).toHaveText(/^天津市 天津市 \S+区$/);
  const region = await value(page, '常住地').innerText();

  // The avatar: "相册选取" offers one picture.
  await row(page, '头像').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选取' }).click();
  const files = await chooser;
  expect(files.isMultiple()).toBe(false);
  await files.setFiles(await photo(page));
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', /^blob:/);
  // Saving at once waits for the upload; the address of the bucket is stored.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('当前页面保存成功')).toBeVisible();
  const user = await server.db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'signature', 'gender', 'birthday', 'address'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  expect(user).toMatchObject({
    nickname,
    signature: '每天一万步',
    gender: '2',
    birthday: '1992-03-04',
    address: region,
  });
  expect(user.avatar).toMatch(
    new RegExp(`^(${server.url})?/bucket/qiming_circle/media_url/image/\\d+/`),
  );

  // The back arrow opens 我的 with the new card.
  await page.getByRole('button', { name: '返回' }).click();
  await title(page, '我的');
  const shows = async () => {
    // Windows behind the top one stay in the page, hidden: the card of the shown one.
    const main = page.getByRole('main');
    await expect(main.locator('.pc-name')).toHaveText(nickname);
    await expect(main.locator('.pc-signature')).toHaveText('每天一万步');
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', user.avatar!);
    expect(
      await page
        .getByRole('img', { name: '头像' })
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
  };
  await shows();

  // Reopened afresh, everything is still there, on 我的 and in the editor.
  await openScreen(page, 'personal_center');
  await shows();
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await title(page, '编 辑 个 人 资 料');
  await expect(value(page, '昵称')).toHaveText(nickname);
  await expect(value(page, '性别')).toHaveText('女');
  await expect(value(page, '出生年月')).toHaveText('1992-03-04');
  await expect(value(page, '常住地')).toHaveText(region);
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', user.avatar!);
});
