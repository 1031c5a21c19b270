/*
 * Browser tests of two small display details: captions in the following feed that keep a number on
 * one line, and the icon shown for a user without a picture. The first prepares a followed author
 * with eight posts and then measures the drawn text.
 */
import { test, expect } from './fixtures.ts';
import { signIn } from './qr-helpers.ts';
import { openScreen, uniquePhone } from './account-helpers.ts';
import { feedPanel, insertPost, userIdOf } from './community-helpers.ts';
import { createSocialRepository } from '../server/src/modules/social/repository.ts';

const NUMBER = '20261225';

test('a tile caption never breaks inside a number', async ({ page, server }) => {
  const phone = uniquePhone();
  await signIn(page, server, phone);
  const author = await server.db
    .insertInto('users')
    .values({ phone: uniquePhone(), nickname: '晨跑的小周', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await createSocialRepository(server.db).follow(
    await userIdOf(server, phone),
    author.id,
    Date.now(),
  );
  // Prefixes of several lengths: for some of them the number meets the end of a line.
  for (let n = 4; n <= 11; n++) await insertPost(server, author.id, '走'.repeat(n) + NUMBER);

  await openScreen(page, 'community');
  await page.getByRole('tab', { name: '关注' }).click();
  const captions = feedPanel(page, '关注').locator('.feed-tile-caption');
  // n runs from 4 to 11, which makes eight posts. Waiting for all of them matters because
  // evaluateAll takes the elements present at that moment.
  await expect(captions).toHaveCount(8);
  const split = await captions.evaluateAll((els, number) => {
    const broken: string[] = [];
    for (const el of els) {
      const text = el.firstChild as Text;
      const at = text.data.indexOf(number);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + number.length);
      // Text that wraps gives a rectangle for each line it touches. Tops of 100 and 120 make two
      // entries, so the number is split; rounding evens out tiny differences within one line.
      const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(text.data);
    }
    return broken;
  }, NUMBER);
  await page.screenshot({ path: test.info().outputPath('community-following-captions.png') });
  expect(split).toEqual([]);
});

test('a user without a picture sees the person icon on their own timeline, as in 我的', async ({
  page,
  server,
}) => {
  await signIn(page, server, uniquePhone());
  await openScreen(page, 'dynamic');
  const blank = page.locator('.timeline-profile-avatar.blank');
  await expect(blank.locator('svg')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('dynamic-no-avatar.png') });
});
