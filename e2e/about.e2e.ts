/*
 * Walks through the about screens as a user sees them and checks that text put into them arrives
 * intact and harmless. The first test follows the buttons from the user's own page and back,
 * taking screenshots on the way. The others open screens directly by address, with the text
 * escaped into a parameter. The last one feeds the same hostile markup in twice, once through the
 * address and once through the operator's command and the database, and judges both with one
 * shared inspection.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';
import { escapeParam } from '../app/src/app/address.ts';
import { runAboutCommand } from '../server/src/modules/about/command.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Each injected piece would set `window.pwned` to its own number, so a failure tells which one
 * ran: 1 the script, 2 and 3 the image handlers, 4 the link, which would need a click. The second
 * paragraph is escaped text and has to stay readable as text.
 */
const HOSTILE =
  '<p>第一段<script>window.pwned = 1</script>文字</p>' +
  '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>' +
  '<img src="img/about/intro.svg" onerror="window.pwned = 2" alt="图">' +
  '<img src="does-not-exist.png" onerror="window.pwned = 3">' +
  '<a href="javascript:window.pwned = 4">链接</a><iframe src="about:blank"></iframe>';

/** The introduction card's markup, and whether anything of the injected code ran. */
async function inspectIntroduction(page: Page) {
  const card = page.locator('article.introduction');
  await expect(card.getByText('第一段文字')).toBeVisible();
  // A failed image load fires `onerror` later, not during rendering; reading the mark at once
  // could miss it.
  await page.waitForTimeout(300);
  return {
    html: await card.innerHTML(),
    pwned: await page.evaluate(() => (window as unknown as { pwned?: number }).pwned ?? null),
  };
}

test('我的 → 关于我们: seeded details, the hotline panel, the introduction and the official account', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await page.getByRole('button', { name: '关于我们' }).click();
  await expect(page.getByRole('heading', { name: '关 于 澜 岳' })).toBeVisible();
  await expect(page.getByText('澜岳运动智能 v1.0.0')).toBeVisible();
  await expect(page.getByRole('img', { name: '澜岳运动智能' })).toBeVisible();
  await expect(page.getByRole('button', { name: '微信公众号澜岳运动' })).toHaveText('澜岳运动');

  await page.getByRole('button', { name: '官方客服热线' }).click();
  const panel = page.getByRole('dialog', { name: '官方客服热线' });
  await expect(panel.getByText(/^官方客服热线时间：工作日9:30-21:00/)).toBeVisible();
  await expect(panel.getByRole('button', { name: '客服热线1: 400-826-3517' })).toBeVisible();
  await expect(panel.getByRole('button', { name: '客服热线2: 0571-8697-2406' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('about_me-hotlines.png') });
  await panel.getByRole('button', { name: '取消' }).click();
  await expect(panel).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('about_me.png') });

  await page.getByRole('button', { name: '查看APP功能介绍' }).click();
  await expect(page.getByRole('heading', { name: 'APP功能介绍' })).toBeVisible();
  const card = page.locator('article.introduction');
  await expect(card.getByRole('heading', { name: '澜岳运动智能' })).toBeVisible();
  const picture = card.getByRole('img', { name: '户外智能健身器材' });
  await expect(picture).toBeVisible();
  // As wide as the card's content box.
  const widths = await picture.evaluate((img) => {
    const box = img.closest('article') as HTMLElement;
    const style = getComputedStyle(box);
    // `clientWidth` includes the padding, so both sides come off: 360 with 16 on each side leaves
    // 328.
    const inner = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { img: img.getBoundingClientRect().width, inner };
  });
  // `clientWidth` is a whole number while the measured picture width can be fractional, hence a
  // tolerance below one pixel instead of equality.
  expect(Math.abs(widths.img - widths.inner)).toBeLessThan(1);
  await page.screenshot({ path: test.info().outputPath('corportation.png'), fullPage: true });

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '微信公众号澜岳运动' }).click();
  await expect(page.getByRole('heading', { name: '澜岳微信公众号' })).toBeVisible();
  await expect(page.getByRole('img', { name: '公众号二维码' })).toBeVisible();
  await expect(page.getByText('澜岳运动智能 v1.0.0', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('corportation_wxerweima.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
});

test('a Chinese title and an introduction arrive intact through a reloaded address', async ({
  page,
}) => {
  // Unescaped, the "&" would end the `banben` parameter and the "%" would read as the start of an
  // escape.
  const title = '澜岳 “公众号” & 100% ✓';
  await openScreen(
    page,
    `corportation_wxerweima?erewima=img/about/official-qr.svg&banben=${escapeParam(title)}`,
  );
  await expect(page.getByText(title, { exact: true })).toBeVisible();
});

test('an introduction with scripts and handlers shows as harmless text, in the app and from the server', async ({
  page,
  server,
}) => {
  // The app's own cleaning, with the text straight in the address.
  await openScreen(page, `corportation?jieshao=${escapeParam(HOSTILE)}`);
  const direct = await inspectIntroduction(page);
  expect(direct.pwned).toBeNull();
  // `innerHTML` writes the escaped paragraph as `&lt;script&gt;`, so this pattern matches real
  // tags only and leaves the harmless text alone.
  expect(direct.html).not.toMatch(/<script|onerror|javascript:|<iframe/i);
  await expect(page.getByText('<script>alert(1)</script>')).toBeVisible();
  // The link keeps its text and loses its javascript: address.
  await expect(page.getByText('链接', { exact: true })).toBeVisible();
  // An anchor without an address does not have the link role, so the count is 0 even if the
  // element itself remains.
  await expect(page.getByRole('link', { name: '链接' })).toHaveCount(0);

  // Stored by the operator's command, read through about_me.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-about-e2e-'));
  // The command works on the test server's own database, and `cwd` is the temporary folder, so the
  // bare name `intro.html` below refers to the file written there.
  const io = { out: () => {}, err: () => {}, db: server.db, cwd: tmp };
  const before = (
    await server.db.selectFrom('about_help').select('introduction_html').executeTakeFirst()
  )?.introduction_html;
  fs.writeFileSync(path.join(tmp, 'intro.html'), HOSTILE);
  try {
    expect(await runAboutCommand(['set-content', 'intro.html'], io)).toBe(0);
    await openScreen(page, 'about_me');
    await page.getByRole('button', { name: '查看APP功能介绍' }).click();
    const stored = await inspectIntroduction(page);
    expect(stored.pwned).toBeNull();
    expect(stored.html).not.toMatch(/<script|onerror|javascript:|<iframe/i);
  } finally {
    // Runs even when a check above fails, so the hostile text does not stay behind for another
    // test on the same database. The update has no condition and sets every row of `about_help`.
    await server.db
      .updateTable('about_help')
      .set({ introduction_html: before ?? null })
      .execute();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
