import { expect, type Page } from '@playwright/test';
import type { E2eServer } from './fixtures.ts';
import { createAccountRepository } from '../server/src/modules/account/repository.ts';
import { createCommunityRepository } from '../server/src/modules/community/repository.ts';

/** The stored user of a phone number. */
export async function userIdOf(server: E2eServer, phone: string): Promise<number> {
  const u = await createAccountRepository(server.db).byPhone(phone);
  if (!u) throw new Error(`no user with phone ${phone}`);
  return u.id;
}

/**
 * A picture post by the user, made now (publishing has screens of its own; these tests need a
 * post to look at, so it goes in through the server's own repository).
 */
export async function insertPost(
  server: E2eServer,
  userId: number,
  content: string,
  pictures: string[] = ['img/demo/city-run.svg'],
): Promise<number> {
  const post = await createCommunityRepository(server.db).insert({
    userId,
    content,
    mediaType: 0,
    mediaUrl: pictures.join(','),
    videoScreenshot: null,
    type: null,
    createdAt: Date.now(),
  });
  return post.id;
}

/** Sets a nickname the registration form would refuse, straight in the database. */
export async function setNickname(server: E2eServer, phone: string, nickname: string) {
  await server.db.updateTable('users').set({ nickname }).where('phone', '=', phone).execute();
}

/** The feed panel of a tab, by its header label. */
export function feedPanel(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label });
}

/** The Vant toast with the text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').getByText(text, { exact: true })).toBeVisible();
}

/** Opens the personal center's counter ("关注", "粉丝", "动态") and checks its number. */
export async function openCounter(page: Page, label: string, count: string): Promise<void> {
  const counter = page.locator('.pc-count').filter({ hasText: label });
  await expect(counter.locator('.pc-count-value')).toHaveText(count);
  await counter.click();
}
