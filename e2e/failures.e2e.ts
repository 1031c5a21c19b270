/*
 * Checks what the app shows when something it needs fails: a screen's code that can't be fetched
 * or that throws, a post that is gone or hidden, a profile that didn't load. The failures are made
 * from outside the app, by intercepting requests, by taking the browser offline or by changing
 * posts on the server. The order matters: an interception has to be in place before the action
 * that sends the request, and a post is hidden either before or after the screen has listed it,
 * depending on the case. Several tests then lift the failure and check that 重新加载 recovers.
 */
import { expect, test, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn, uniquePhone } from './account-helpers.ts';
import { expectToast, feedPanel, insertPost, userIdOf } from './community-helpers.ts';

const PHONE = { width: 375, height: 812 };

test('a screen whose code cannot be fetched reloads once, then offers "重新加载"', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  // The build puts a changing part into the file name, which `[^/]+` covers. Only this screen's
  // code is refused, so the rest of the app still starts.
  const chunk = /\/assets\/UserAgreement-[^/]+\.js$/;
  let refused = 0;
  await page.route(chunk, (r) => {
    refused++;
    return r.abort('internetdisconnected');
  });
  // Counting starts before the screen is opened, so the first load is 1 and the app's own reload
  // makes it 2.
  let loads = 0;
  page.on('load', () => loads++);
  await openScreen(page, 'user_agreement');
  // One reload for an app that may have been rebuilt meanwhile, and no more.
  await expect.poll(() => loads).toBe(2);
  await expect(page.getByText('页面加载失败，请检查网络后重新加载')).toBeVisible();
  const reload = page.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  // Each of the two loads asks for the code at least once. The exact number is left open, as an
  // extra attempt within a load does no harm.
  expect(refused).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath('screen-load-failed.png') });

  // Reaching 2 doesn't show that the count stops there. Half a second gives an unwanted third load
  // time to happen.
  await page.waitForTimeout(500);
  expect(loads).toBe(2);
  await page.unroute(chunk);
  await reload.click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  // The button fetches the screen again inside the running app: the heading shows, yet the page
  // itself wasn't loaded a third time.
  expect(loads).toBe(2);
});

test('#/constructor, a name every object has, is the unknown-screen page', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openScreen(page, 'constructor');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
});

test('a screen that breaks while it is built shows "系统错误", not a blank page', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const errors: string[] = [];
  // Listens before the screen opens, so the error isn't missed. `void` discards the value of the
  // expression, which the handler has no use for.
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  // Here the fetch succeeds and delivers a valid module, but its component throws in `setup`. That
  // takes the failure past loading and into the building of the screen.
  await page.route(/\/assets\/UserAgreement-[^/]+\.js$/, (r) =>
    r.fulfill({
      contentType: 'text/javascript',
      body: 'export default { setup() { throw new Error("broken screen"); } };',
    }),
  );
  await openScreen(page, 'user_agreement');
  await expect(page.locator('main').getByText('系统错误', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
  // The message on the screen must not swallow the cause: the original error still has to reach
  // the browser's console.
  expect(errors.some((e) => e.includes('broken screen'))).toBe(true);
});

/** A user made straight in the database, with a post of theirs. */
async function postByOther(server: E2eServer, content: string): Promise<number> {
  const author = await server.db
    .insertInto('users')
    .values({ phone: uniquePhone(), nickname: '别人', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return insertPost(server, author.id, content);
}

test('a post that is gone says "暂无信息" and goes back to the feed', async ({ page, server }) => {
  await page.setViewportSize(PHONE);
  await registerAndSignIn(page, server);
  // The digits of a fresh phone number set this text apart from posts that other tests leave on
  // the same server.
  const text = `将被下架的动态${uniquePhone().slice(-4)}`;
  const id = await postByOther(server, text);
  await openScreen(page, 'community');
  const tile = feedPanel(page, '热门').getByText(`#${text}#`);
  await expect(tile).toBeVisible();
  // Hidden only after the tile is on the screen. The feed then still offers a post that the server
  // no longer gives; hidden earlier, there would be no tile to click.
  await server.app.posts.setVisible(id, false);
  // The first message of this page, raised behind the load's waiting overlay.
  await tile.click();
  await expectToast(page, '暂无信息');
  await expect(page.getByRole('heading', { name: '运动圈' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('gone-post.png') });
});

test('a gone post opened by its address shows "暂无信息" once the splash has closed', async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  await registerAndSignIn(page, server);
  // Uses an id that no post is expected to have, and goes to the post's address without passing
  // through the feed.
  await openScreen(page, 'personal_dongtai?typeD=2&dongid=999999');
  await expect(page.locator('main').getByText('暂无信息')).toBeVisible();
  await expectToast(page, '暂无信息');
});

test('the author\'s own hidden post is marked "已下架" and its like says why it did not count', async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  const { phone } = await registerAndSignIn(page, server);
  const text = `我的下架动态${phone.slice(-4)}`;
  // The post belongs to the signed-in user, which is why it's still listed on their own screen
  // after being hidden.
  const id = await insertPost(server, await userIdOf(server, phone), text);
  await server.app.posts.setVisible(id, false);
  await openScreen(page, 'dynamic');
  const entry = page.locator('.post-entry').filter({ hasText: text });
  await expect(entry.getByText('已下架', { exact: true })).toBeVisible();
  const like = entry.getByRole('button', { name: '点赞' });
  await like.click();
  // The refusal is read while it lasts, and the icon is plain again.
  await expectToast(page, '该动态不存在或已下架');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: test.info().outputPath('hidden-own-post.png') });
});

test('a profile that did not load says so, saves nothing, and loads on "重新加载"', async ({
  page,
  server,
}) => {
  await page.setViewportSize(PHONE);
  const { phone } = await registerAndSignIn(page, server);
  // Known values in the database make a wrong save visible: an empty form written over them would
  // change both columns.
  await server.db
    .updateTable('users')
    .set({ gender: '2', birthday: '1990-05-17' })
    .where('phone', '=', phone)
    .execute();
  const load = '**/mobile/user/getuserjichuxinxi';
  await page.route(load, (r) => r.abort('internetdisconnected'));
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByRole('alert').getByText('个人资料加载失败')).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expectToast(page, '个人资料未加载，无法保存，请重新加载');
  await page.screenshot({ path: test.info().outputPath('profile-not-loaded.png') });
  // A second picture in a very small window; the phone size is restored before the test goes on.
  await page.setViewportSize({ width: 206, height: 448 });
  await page.screenshot({ path: test.info().outputPath('profile-not-loaded-206.png') });
  await page.setViewportSize(PHONE);
  // Reads the database and not the page, since only the stored row can show that pressing 保存 wrote
  // nothing.
  const stored = await server.db
    .selectFrom('users')
    .select(['gender', 'birthday'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  expect(stored).toEqual({ gender: '2', birthday: '1990-05-17' });

  await page.unroute(load);
  const reload = page.getByRole('button', { name: '重新加载' });
  // The button is worked by keyboard, so it must be focusable and react to Enter.
  await reload.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('1990-05-17')).toBeVisible();
  await expect(reload).toBeHidden();
});

test('offline, a screen whose code cannot be fetched keeps the app and its "重新加载"', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  // The app has to be running before the network goes, because this case is about a screen change
  // and not about the start.
  await openScreen(page, 'sports');
  await expect(page.getByRole('heading', { name: '运动', exact: true })).toBeVisible();
  // Registered after the first load, so any load counted from here on is one too many.
  let loads = 0;
  page.on('load', () => loads++);
  await page.context().setOffline(true);
  // Asks for a screen that hasn't been opened yet, so its code still has to be fetched while
  // offline.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const reload = page.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  await page.waitForTimeout(500);
  // In contrast to the first test there's no automatic reload: without a network it could cost the
  // user the app that is still running.
  expect(loads).toBe(0);
  await page.setViewportSize({ width: 206, height: 448 });
  await page.screenshot({ path: test.info().outputPath('screen-load-failed-206.png') });
  await page.setViewportSize(PHONE);
  await page.context().setOffline(false);
  await reload.click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
});
