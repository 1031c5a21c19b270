/*
 * Exercises the community screens on the e2e server: feeds, follows, likes, comments, collections
 * and the personal center's lists. Accounts are registered through the real screens, while posts
 * go in through insertPost, whose returned id then appears in the addresses the tests expect or
 * open. The longest test keeps two users signed in at once and switches between their pages, so
 * its steps build on one another and cannot be reordered freely. The other two check that stored
 * markup is shown as text, and that a signed-out visitor can browse the health feeds but is asked
 * to sign in at a post.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn, uniquePhone } from './account-helpers.ts';
import {
  expectToast,
  feedPanel,
  insertPost,
  openCounter,
  setNickname,
  userIdOf,
} from './community-helpers.ts';

/** A second phone: a context of its own, like the test's own page. */
async function secondPhone(browser: Browser, server: E2eServer): Promise<Page> {
  // A separate context has its own localStorage, so the second user's session does not replace the
  // first one's. The base address lets relative addresses resolve to this test's server. The
  // caller owns the context and has to close it.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  });
  return context.newPage();
}

/** The timeline entry holding the text. */
const entry = (page: Page, text: string) => page.locator('.post-entry').filter({ hasText: text });

test('two users: follow from a post, like, comment and reply, collect, and the personal center lists', async ({
  page: a,
  browser,
  server,
}) => {
  // Two registrations through the screens and many page loads share this one limit of two minutes.
  test.setTimeout(120_000);
  const b = await secondPhone(browser, server);
  // Only the last four digits are used, which are the helper's call counter, so the two names
  // differ. Starting from a fresh counter they are 甲0001 and 乙0002, and the phones registered
  // below end in 0003 and 0004.
  const nickA = `甲${uniquePhone().slice(-4)}`;
  const nickB = `乙${uniquePhone().slice(-4)}`;
  await registerAndSignIn(a, server, { nickname: nickA });
  const userB = await registerAndSignIn(b, server, { nickname: nickB });
  const text = `${nickB}的晨跑打卡`;
  // Needs B's account to exist, since the post is stored under the user id found by B's phone.
  const postId = await insertPost(server, await userIdOf(server, userB.phone), text);

  // A finds B's post in the hot feed and follows B from it.
  await openScreen(a, 'community');
  const tile = feedPanel(a, '热门').getByText(`#${text}#`);
  await expect(tile).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('community.png') });
  await tile.click();
  await expect(a.getByRole('heading', { name: '动态' })).toBeVisible();
  // The closing $ pins the whole id: for post 12, an address ending in dongid=123 does not match.
  await expect(a).toHaveURL(new RegExp(`personal_dongtai\\?typeD=2&dongid=${postId}$`));
  // Without the exact match, 关注 would also be found inside 已关注, the label the button takes after
  // the click.
  await entry(a, text).getByRole('button', { name: '关注', exact: true }).click();
  await expectToast(a, '关注成功');
  await expect(entry(a, text).getByRole('button', { name: '已关注' })).toBeVisible();

  // The post is in A's following feed.
  await a.getByRole('button', { name: '返回' }).click();
  await a.getByRole('tab', { name: '关注' }).click();
  await feedPanel(a, '关注').getByText(`#${text}#`).click();

  // A like turns green at once and counts.
  const like = entry(a, text).getByRole('button', { name: '点赞' });
  // Checking the unpressed state first makes sure that the click below causes the change. The
  // locator is looked up again at each use, so it follows the button as it is redrawn.
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  // The accent green of the palette.
  await expect(like).toHaveCSS('color', 'rgb(21, 128, 61)');
  await expect(like.locator('.like-count')).toHaveText('1');

  // A comments on the post, and collects it.
  await entry(a, text).getByRole('button', { name: '更多' }).click();
  await a.getByRole('button', { name: '评论' }).click();
  await a.getByPlaceholder('多行文本框').fill('看起来很棒！');
  await a.getByRole('button', { name: '发表评论' }).click();
  // A locator is a query, not a list of found elements. That is why this one still works after A's
  // page is loaded again further down.
  const commentsOfA = entry(a, text).getByRole('list', { name: '评论' }).getByRole('listitem');
  await expect(commentsOfA).toHaveCount(1);
  await expect(commentsOfA.first()).toContainText(nickA);
  await expect(commentsOfA.first()).toContainText('看起来很棒！');
  // No "回复" on one's own comment.
  await expect(commentsOfA.first().getByRole('button', { name: '回复' })).toHaveCount(0);
  await entry(a, text).getByRole('button', { name: '更多' }).click();
  await a.getByRole('button', { name: '收藏' }).click();
  await expectToast(a, '收藏成功');

  // B opens the post from the own timeline and answers A's comment.
  await openScreen(b, 'personal_center');
  await openCounter(b, '动态', '1');
  await expect(b.getByRole('heading', { name: nickB })).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('dynamic.png') });
  await entry(b, text).getByText(text).click();
  await expect(b).toHaveURL(new RegExp(`personal_dongtai\\?typeD=1&dongid=${postId}$`));
  // Here the name is matched loosely on purpose of coverage: 关注 also matches 已关注, so a count of
  // zero rules out both buttons on one's own post.
  await expect(entry(b, text).getByRole('button', { name: '关注' })).toHaveCount(0);
  const commentsOfB = entry(b, text).getByRole('list', { name: '评论' }).getByRole('listitem');
  await expect(commentsOfB).toHaveCount(1);
  await commentsOfB.first().getByRole('button', { name: '回复' }).click();
  await b.getByPlaceholder('多行文本框').fill('谢谢关注');
  await b.getByRole('button', { name: '发表评论' }).click();
  // Waiting for the second entry first makes the checks by position below meaningful: index 0 is
  // A's comment and index 1 is B's reply.
  await expect(commentsOfB).toHaveCount(2);
  await expect(commentsOfB.nth(0)).toContainText('看起来很棒！');
  await expect(commentsOfB.nth(1)).toContainText(`${nickB}回复${nickA}`);
  await expect(commentsOfB.nth(1)).toContainText('谢谢关注');
  await b.screenshot({ path: test.info().outputPath('personal_dongtai.png') });

  // A opening the post again sees both, in order; B's like count is the same one.
  await openScreen(a, `personal_dongtai?typeD=2&dongid=${postId}`);
  await expect(commentsOfA.nth(0)).toContainText('看起来很棒！');
  await expect(commentsOfA.nth(1)).toContainText('谢谢关注');
  await expect(
    entry(a, text).getByRole('button', { name: '点赞' }).locator('.like-count'),
  ).toHaveText('1');

  // The personal center: A follows B, B has A as a follower, B's timeline holds the post.
  await openScreen(a, 'personal_center');
  await openCounter(a, '关注', '1');
  await expect(a.getByRole('heading', { name: '关注', exact: true })).toBeVisible();
  const followed = a.getByRole('listitem').filter({ hasText: nickB });
  await expect(followed.getByRole('button', { name: '已关注' })).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('attention.png') });
  await openScreen(b, 'personal_center');
  await openCounter(b, '粉丝', '1');
  await expect(b.getByRole('heading', { name: '粉丝', exact: true })).toBeVisible();
  const follower = b.getByRole('listitem').filter({ hasText: nickA });
  await b.screenshot({ path: test.info().outputPath('fans.png') });
  // B follows back a user who already follows B, so the button must show the mutual state and not
  // the plain followed one.
  await follower.getByRole('button', { name: '添加' }).click();
  await expect(follower.getByRole('button', { name: '互相关注' })).toBeVisible();
  await openScreen(b, 'personal_center');
  // After a fresh load the count of 1 shows that following back from the list of followers was
  // stored.
  await openCounter(b, '关注', '1');
  await expect(b.getByRole('listitem').filter({ hasText: nickA })).toBeVisible();
  await openScreen(a, 'personal_center');
  // The only post in this test belongs to B, so A's counter is 0 and the empty list shows its
  // notice.
  await openCounter(a, '动态', '0');
  await expect(a.getByText('暂无相关数据~')).toBeVisible();
  await b.context().close();
});

test('a post, a comment and a nickname written as markup show as text, and no script runs', async ({
  page,
  server,
}) => {
  // If a screen inserted this as HTML, the image x would fail to load and its error handler would
  // call alert.
  const markup = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // Once a listener is set, an open dialog blocks the page until it is handled, so each one is
  // recorded and then dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Init scripts run before the page's own scripts in every document loaded afterwards, so this
  // must be added before registerAndSignIn opens the app. The replaced alert sets a flag instead
  // of opening a dialog.
  await page.addInitScript(() => {
    (window as unknown as { scriptRan: boolean }).scriptRan = false;
    window.alert = () => void ((window as unknown as { scriptRan: boolean }).scriptRan = true);
  });
  const user = await registerAndSignIn(page, server);
  // Has to follow the registration: the update finds the row by phone, and registerAndSignIn waits
  // for the original nickname on the page.
  await setNickname(server, user.phone, markup);
  const postId = await insertPost(server, await userIdOf(server, user.phone), markup);

  await openScreen(page, 'community');
  await expect(feedPanel(page, '热门').getByText(`#${markup}#`)).toBeVisible();
  await openScreen(page, `personal_dongtai?typeD=2&dongid=${postId}`);
  const post = page.locator('.post-entry').first();
  // The text equals the whole string only if the tag is shown as characters; a real img element
  // would add no text at all.
  await expect(post.locator('.post-entry-author')).toHaveText(markup);
  await expect(post.locator('.post-entry-text')).toHaveText(markup);
  await post.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '评论' }).click();
  await page.getByPlaceholder('多行文本框').fill(markup);
  await page.getByRole('button', { name: '发表评论' }).click();
  const line = post.getByRole('list', { name: '评论' }).getByRole('listitem');
  await expect(line.locator('.comment-text')).toHaveText(markup);
  await expect(line.locator('.comment-names')).toHaveText(markup);

  await openScreen(page, 'dynamic');
  await expect(page.getByRole('heading', { name: markup })).toBeVisible();
  await expect(page.locator('.post-entry-text')).toHaveText(markup);

  // An element with this source would exist only if the markup had been parsed on the screen now
  // open.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { scriptRan: boolean }).scriptRan)).toBe(
    false,
  );
  expect(dialogs).toEqual([]);
});

test('the health tab shows its two feeds of demo posts', async ({ page }) => {
  await openScreen(page, 'health');
  await expect(page.getByRole('heading', { name: '健康' })).toBeVisible();
  await expect(feedPanel(page, '训练').locator('.feed-tile').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('health.png') });
  await page.getByRole('tab', { name: '运动健康' }).click();
  await expect(feedPanel(page, '运动健康').locator('.feed-tile').first()).toBeVisible();
  await feedPanel(page, '运动健康').locator('.feed-tile-caption').first().click();
  // The test did not create this post, so any numeric id is accepted.
  await expect(page).toHaveURL(/personal_dongtai\?typeD=2&dongid=\d+$/);
  // Without a session the post asks to sign in first.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('您未登录，是否前往登录或注册？')).toBeVisible();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/logintwo$/);
});
