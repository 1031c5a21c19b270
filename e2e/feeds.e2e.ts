import type { Locator, Page } from '@playwright/test';
import { FEED_PAGE_SIZE, POST_TYPES } from '@lanyue/contract';
import { test, expect, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';
import { feedPanel, userIdOf } from './community-helpers.ts';
import { createCommunityRepository } from '../server/src/modules/community/repository.ts';

/** `n` picture posts by the user, each a millisecond newer than the one before. */
async function addPosts(
  server: E2eServer,
  userId: number,
  n: number,
  label: string,
  type: number | null = null,
): Promise<void> {
  const repo = createCommunityRepository(server.db);
  const base = Date.now();
  for (let i = 0; i < n; i++) {
    await repo.insert({
      userId,
      content: `${label}${i + 1}`,
      mediaType: 0,
      mediaUrl: 'img/demo/city-run.svg',
      videoScreenshot: null,
      type,
      createdAt: base + i,
    });
  }
}

const tiles = (panel: Locator) => panel.locator('.feed-tile');

/** The ids of the posts a panel shows, none twice. */
async function expectNoRepeats(panel: Locator) {
  const captions = await panel.locator('.feed-tile-caption').allTextContents();
  expect(new Set(captions).size).toBe(captions.length);
}

/** A user with posts enough for three pages of a feed. */
async function author(page: Page, server: E2eServer) {
  const { phone } = await registerAndSignIn(page, server);
  return userIdOf(server, phone);
}

test('运动圈: the mouse wheel and the End and PageDown keys load the hot feed page by page', async ({
  page,
  server,
}) => {
  const userId = await author(page, server);
  await addPosts(server, userId, 3 * FEED_PAGE_SIZE + 5, '滚轮加载');
  await openScreen(page, 'community');
  const hot = feedPanel(page, '热门');
  await expect(tiles(hot)).toHaveCount(FEED_PAGE_SIZE);

  // The wheel over the grid scrolls it to its end, and page 2 comes without a touch.
  await hot.locator('.feed-tile').first().hover();
  await page.mouse.wheel(0, 20_000);
  await expect(tiles(hot)).toHaveCount(2 * FEED_PAGE_SIZE);
  await page.screenshot({ path: test.info().outputPath('community-page2.png') });

  // From the keyboard: focus in the list, End goes to its end and loads page 3.
  await hot.focus();
  await page.keyboard.press('End');
  await expect(tiles(hot)).toHaveCount(3 * FEED_PAGE_SIZE);
  await page.keyboard.press('PageDown');
  await page.keyboard.press('End');
  await expect.poll(() => tiles(hot).count()).toBeGreaterThan(3 * FEED_PAGE_SIZE);
  await expectNoRepeats(hot);
  // The posts made for this test all came, newest first.
  await expect(hot.getByText('#滚轮加载1#', { exact: true })).toBeVisible();
});

test('健康: the End key loads the next page of the training feed', async ({ page, server }) => {
  const userId = await author(page, server);
  await addPosts(server, userId, 2 * FEED_PAGE_SIZE + 3, '训练加载', POST_TYPES.training);
  await openScreen(page, 'health');
  const drill = feedPanel(page, '训练');
  await expect(tiles(drill)).toHaveCount(FEED_PAGE_SIZE);
  await expect(drill.locator('.feed-tile-caption').first()).toHaveText(
    `#训练加载${2 * FEED_PAGE_SIZE + 3}#`,
  );

  await drill.locator('.feed-tile').first().hover();
  await page.mouse.wheel(0, 20_000);
  await expect(tiles(drill)).toHaveCount(2 * FEED_PAGE_SIZE);
  await drill.focus();
  await page.keyboard.press('End');
  await expect(drill.getByText('#训练加载1#', { exact: true })).toBeVisible();
  await expectNoRepeats(drill);
  await page.screenshot({ path: test.info().outputPath('health-end.png') });
});
