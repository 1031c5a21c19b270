/*
 * Browser tests of a community post outside the feed: its video detail screen, the share sheet,
 * and the public page that a shared link opens. Posts are written straight to the database, then
 * looked at through the browser. watchSharing swaps the browser's share and clipboard for
 * recorders kept on window, and the sharing tests compare the records with the link built from the
 * post's id. The detail screen is also opened without a session, where it leads to login.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn, uniquePhone } from './account-helpers.ts';
import { expectToast, insertPost, setNickname, userIdOf } from './community-helpers.ts';
import { createCommunityRepository } from '../server/src/modules/community/repository.ts';

const PHONE = { width: 375, height: 812 };

/** A video post by a user made straight in the database (no screen makes authors here). */
async function videoPostByOther(server: E2eServer, nickname: string, content: string) {
  // The author gets a user row of their own, so the signed-in user of a test can follow someone
  // else.
  const author = await server.db
    .insertInto('users')
    .values({ phone: uniquePhone(), nickname, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const post = await createCommunityRepository(server.db).insert({
    userId: author.id,
    content,
    mediaType: 1,
    mediaUrl: 'img/demo/morning-run.webm',
    videoScreenshot: 'img/demo/video-cover.svg',
    type: null,
    createdAt: Date.now(),
  });
  return post.id;
}

/** Records what the page hands to the system share sheet and to the clipboard. */
async function watchSharing(page: Page, opts: { systemSheet: boolean }) {
  // Call this before the app is opened: the script runs at the start of each document loaded
  // afterwards. It also empties both lists there, so a reload loses what was recorded. The flag
  // goes in as an argument because the script runs in the page and cannot see the test's
  // variables.
  await page.addInitScript((systemSheet) => {
    const w = window as unknown as { __shared: ShareData[]; __copied: string[] };
    w.__shared = [];
    w.__copied = [];
    if (systemSheet) {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolving at once looks to the page like a share that was completed.
        value: (data: ShareData) => {
          w.__shared.push(data);
          return Promise.resolve();
        },
      });
    } else {
      // With the method gone, navigator.share is undefined, as in a browser without a share sheet.
      delete (Navigator.prototype as { share?: unknown }).share;
    }
    // clipboard is a getter on the prototype, so it is replaced by another getter; the object it
    // gives has writeText and nothing else.
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      configurable: true,
      get: () => ({
        writeText: (text: string) => {
          w.__copied.push(text);
          return Promise.resolve();
        },
      }),
    });
  }, opts.systemSheet);
}

test('Hot_video_details by its address: the post, following its author, the two sheets', async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await registerAndSignIn(page, server);
  const id = await videoPostByOther(server, '视频作者', '<i>湖边晨跑</i>');
  await openScreen(page, `Hot_video_details?familCircleId=${id}`);
  await expect(page.getByRole('heading', { name: '详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '视频作者' })).toBeVisible();
  // The text is shown as it was written, markup included.
  await expect(page.getByText('<i>湖边晨跑</i>', { exact: true })).toBeVisible();
  const video = page.locator('video');
  await expect(video).toHaveAttribute('poster', 'img/demo/video-cover.svg');
  await expect(video).toHaveAttribute('src', 'img/demo/morning-run.webm');
  await page.screenshot({ path: test.info().outputPath('hot-video-details.png') });

  // exact is needed because 关注 is also part of 已关注.
  await page.getByRole('button', { name: '关注', exact: true }).click();
  await expect(page.getByRole('button', { name: '已关注' })).toBeVisible();
  // The follow is stored: reopened, the screen starts at "已关注".
  await openScreen(page, `Hot_video_details?familCircleId=${id}`);
  await expect(page.getByRole('button', { name: '已关注' })).toBeVisible();

  await page.getByRole('button', { name: '分享' }).click();
  const sheet = page.getByRole('dialog', { name: '微信、QQ、邮箱' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'QQ' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '收藏、举报' });
  await more.getByRole('button', { name: '取消' }).click();
  await expect(more).toBeHidden();
});

test('Hot_video_details without a session asks to sign in and leads to login', async ({
  page,
  server,
}) => {
  // The post exists, so the dialog seen below is not the answer to an unknown id.
  const id = await videoPostByOther(server, '视频作者', '晨跑');
  await openScreen(page, `Hot_video_details?familCircleId=${id}`);
  const dialog = page.getByRole('dialog', { name: '请先登陆' });
  await expect(dialog).toBeVisible();
  // No name is given: the click works only while the dialog has a single button.
  await dialog.getByRole('button').click();
  await expect(page.getByRole('heading', { name: '请输入账号及密码' })).toBeVisible();
});

test('a post shared from dynamic opens as a page for anyone; a hidden or unknown post is not found', async ({
  page,
  server,
  browser,
}) => {
  await page.setViewportSize(PHONE);
  await watchSharing(page, { systemSheet: true });
  const { phone } = await registerAndSignIn(page, server);
  // Markup in the nickname and the text shows whether the public page prints them as written or
  // lets them act as HTML.
  const nickname = `<b>分享者${phone.slice(-4)}</b>`;
  await setNickname(server, phone, nickname);
  const text = `傍晚沿河骑行 <script>alert(1)</script>`;
  const id = await insertPost(server, await userIdOf(server, phone), text, [
    'img/demo/riverside-ride.svg',
    'img/demo/lake-sunset.svg',
  ]);

  await openScreen(page, 'dynamic');
  const entry = page.locator('.post-entry').filter({ hasText: '傍晚沿河骑行' });
  await entry.getByRole('button', { name: '分享' }).click();
  const sheet = page.getByRole('dialog', { name: '分享到' });
  for (const name of ['微信好友', '微信朋友圈', 'QQ', '取消']) {
    await expect(sheet.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('share-sheet.png') });
  await sheet.getByRole('button', { name: '微信好友' }).click();
  await expect(sheet).toBeHidden();

  const link = `${server.url}/mobile/personal_dongtai.html?typeD=1&dongid=${id}`;
  // The share call may come a little after the tap, so the list is polled; it must hold exactly
  // one entry, with title and text unescaped.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toEqual([{ title: `${nickname}发布了一条动态`, text, url: link }]);

  // Whoever receives the link opens it without the app and without a session.
  const stranger = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  // The new context shares no cookies or storage with the sender's page.
  const guest = await stranger.newPage();
  const scripts: string[] = [];
  // Added before goto so that the first load is covered.
  guest.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
  const res = await guest.goto(link);
  expect(res?.status()).toBe(200);
  await expect(guest.getByRole('heading', { name: nickname })).toBeVisible();
  await expect(guest.getByText(text)).toBeVisible();
  // Not even the masked phone may appear: 13800001234 would read 138****1234.
  await expect(guest.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toHaveCount(0);
  await expect(guest.getByRole('img', { name: '图片1' })).toBeVisible();
  await expect(guest.getByRole('img', { name: '图片2' })).toBeVisible();
  const og = (p: string) => guest.locator(`meta[property="${p}"]`).getAttribute('content');
  expect(await og('og:title')).toBe(`${nickname}发布了一条动态`);
  expect(await og('og:description')).toBe(text);
  // The post was given relative picture paths; the tag must hold the full address of the first
  // one.
  expect(await og('og:image')).toBe(`${server.url}/img/demo/riverside-ride.svg`);
  expect(await og('og:url')).toBe(link);
  expect(scripts).toEqual([]);
  // The request list misses inline scripts, so the elements are counted too; the script tag in the
  // post's text must not become one.
  expect(await guest.evaluate(() => document.querySelectorAll('script').length)).toBe(0);
  await guest.screenshot({ path: test.info().outputPath('shared-page.png'), fullPage: true });

  // The link answered 200 a moment ago; once the post is hidden it must answer 404, just like the
  // unknown id.
  await createCommunityRepository(server.db).setVisible(id, false);
  for (const gone of [link, `${server.url}/mobile/personal_dongtai.html?typeD=1&dongid=99999999`]) {
    const r = await guest.goto(gone);
    expect(r?.status()).toBe(404);
    await expect(guest.getByText('该动态不存在或已下架')).toBeVisible();
  }
  await guest.screenshot({ path: test.info().outputPath('shared-page-not-found.png') });
  await stranger.close();
});

test('without a system share sheet the link goes to the clipboard', async ({ page, server }) => {
  await watchSharing(page, { systemSheet: false });
  const { phone } = await registerAndSignIn(page, server);
  const id = await insertPost(server, await userIdOf(server, phone), '公园快走');
  await openScreen(page, 'dynamic');
  await page
    .locator('.post-entry')
    .filter({ hasText: '公园快走' })
    .getByRole('button', { name: '分享' })
    .click();
  await page.getByRole('dialog', { name: '分享到' }).getByRole('button', { name: 'QQ' }).click();
  await expectToast(page, '无效的分享服务！');
  await expectToast(page, '分享链接已复制，可粘贴到微信或QQ发给好友');
  // Read once, without polling: the second message says the link is already copied.
  expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual(
    [`${server.url}/mobile/personal_dongtai.html?typeD=1&dongid=${id}`],
  );
});
