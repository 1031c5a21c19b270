/*
 * Checks that the app can be used from the keyboard and read with ease: focus outlines, pop-ups
 * that hold the focus and give it back, accessible names, contrast, page titles and reduced
 * motion. The pop-ups share one test body, which a table of cases feeds with a way to open each of
 * them. Tests that send keys right after opening a screen first wait for `splashGone`, since keys
 * don't reach a screen under the splash. Styles are measured in the browser as computed values, so
 * they show what remains after the app's and Vant's rules have been combined.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type E2eServer } from './fixtures.ts';
import { signIn } from './qr-helpers.ts';
import { field, openScreen, uniquePhone } from './account-helpers.ts';
import { insertPost, userIdOf } from './community-helpers.ts';
import { axeCheckNow } from './axe.ts';

/**
 * Waits until the splash has gone for good. `openApp` can find no splash yet, before the app
 * has mounted; the screens under the splash are inert, and keys then reach nothing.
 */
async function splashGone(page: Page): Promise<void> {
  // Once the app's window exists, a splash count of 0 means that it has closed; before that, it
  // could also mean that it hasn't appeared yet.
  await expect(page.locator('.app-window').first()).toBeAttached();
  await expect(page.locator('.splash')).toHaveCount(0, { timeout: 8000 });
}

/** Whether focus is on a control inside `popup` (not on the pop-up's own box). */
function focusInside(popup: Locator): Promise<boolean> {
  return popup.evaluate((el) => {
    const a = document.activeElement;
    // `contains` is also true for the element itself, so the box has to be ruled out separately.
    // When nothing has focus, the active element is the body or null, and both give false.
    return !!a && a !== el && el.contains(a);
  });
}

/** The outline of the focused element, as drawn. */
function focusOutline(page: Page) {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    const s = getComputedStyle(a);
    return {
      style: s.outlineStyle,
      width: parseFloat(s.outlineWidth),
      className: a.className,
    };
  });
}

/** WCAG contrast ratio of two CSS colours `rgb(r, g, b)`. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white.
  const lum = (c: string) => {
    // `rgb(27, 181, 86)` becomes 27, 181 and 86. The slice drops the alpha value of an `rgba`
    // colour, and a missing channel counts as 0.
    const [r = 0, g = 0, bl = 0] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const ch = (v: number) => {
      const s = v / 255;
      // Turns the stored channel value into linear light: dark values are divided, the others
      // follow the power curve. 0 stays 0 and 255 becomes 1.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(bl);
  };
  // The lighter colour goes on top, so the order of the arguments doesn't matter. White and black
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const hi = Math.max(lum(a), lum(b));
  const lo = Math.min(lum(a), lum(b));
  return (hi + 0.05) / (lo + 0.05);
}

test('the focus outline shows on Vant controls and on the text fields', async ({
  page,
  server,
}) => {
  await openScreen(page, 'login');
  // Tab reaches the phone field: a borderless field still shows where typing goes.
  await splashGone(page);
  const phone = field(page, '手机号');
  // The number of stops before the field isn't fixed, so Tab is pressed until the field has focus,
  // at most 20 times. If it's never reached, the assertion after the loop fails.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    if (await phone.evaluate((el) => el === document.activeElement)) break;
  }
  await expect(phone).toBeFocused();
  expect((await focusOutline(page)).style).not.toBe('none');

  // A dialog loads Vant's base CSS, which takes the outline off every `van-` element.
  await signIn(page, server, uniquePhone());
  await openScreen(page, 'community');
  await page.getByRole('tab', { name: '关注' }).click();
  const dialog = page.getByRole('dialog', { name: '没有关注的人' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Tab');
  const confirm = dialog.getByRole('button', { name: '确定' });
  await expect(confirm).toBeFocused();
  const outline = await focusOutline(page);
  // Makes sure that the element measured is a Vant button; an outline on some other element would
  // prove nothing about Vant's base CSS.
  expect(outline.className).toContain('van-button');
  expect(outline.style).not.toBe('none');
  expect(outline.width).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('focus-dialog-button.png') });
});

/**
 * One row of the `popups` table, from which the loop below makes one test. A locator is looked up
 * when it's used, so `setup` can return the pop-up before it's open.
 */
interface PopupCase {
  name: string;
  /** Opens the screen; gives the control that opens the pop-up and the pop-up. */
  setup(page: Page, server: E2eServer): Promise<{ opener: Locator; popup: Locator }>;
  /** Steps between opener and pop-up (the composer opens from a sheet). */
  reach?(page: Page): Promise<void>;
}

/** A post of another user with two pictures, and the signed-in page on its timeline. */
async function onOthersPost(page: Page, server: E2eServer) {
  // The author gets a phone number of their own, and the viewer signs in with another one further
  // down, so the post is never the viewer's own.
  const authorPhone = uniquePhone();
  await server.db
    .insertInto('users')
    .values({ phone: authorPhone, nickname: '湖边老李', created_at: Date.now() })
    .execute();
  const postId = await insertPost(server, await userIdOf(server, authorPhone), '晨练打卡', [
    'img/demo/city-run.svg',
    'img/demo/city-run.svg',
  ]);
  await signIn(page, server, uniquePhone());
  await openScreen(page, `personal_dongtai?typeD=2&dongid=${postId}`);
  return page.locator('.post-entry').first();
}

const popups: PopupCase[] = [
  {
    // A signed-in user who follows nobody is told so in an alert.
    name: 'a dialog',
    async setup(page, server) {
      await signIn(page, server, uniquePhone());
      await openScreen(page, 'community');
      return {
        opener: page.getByRole('tab', { name: '关注' }),
        popup: page.getByRole('dialog', { name: '没有关注的人' }),
      };
    },
  },
  {
    name: 'an action sheet',
    async setup(page, server) {
      const post = await onOthersPost(page, server);
      return {
        opener: post.getByRole('button', { name: '更多' }),
        popup: page.getByRole('dialog', { name: '收藏、评论' }),
      };
    },
  },
  {
    name: 'the composer',
    async setup(page, server) {
      const post = await onOthersPost(page, server);
      return {
        opener: post.getByRole('button', { name: '更多' }),
        popup: page.getByRole('dialog', { name: '评论', exact: true }),
      };
    },
    // The composer is two steps away: the sheet opens with focus on 收藏, one Tab moves to the next
    // button and Enter opens the composer. The opener stays the 更多 button, so focus has to return
    // there although the sheet in between is gone.
    async reach(page) {
      const sheet = page.getByRole('dialog', { name: '收藏、评论' });
      await expect(sheet.getByRole('button', { name: '收藏' })).toBeFocused();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('textbox', { name: '评论内容' })).toBeFocused();
    },
  },
  {
    name: 'the picture preview',
    async setup(page, server) {
      const post = await onOthersPost(page, server);
      // Opened from the second picture, so closing has to give focus back to that one and not
      // simply to the first control of the post.
      return {
        opener: post.getByRole('button', { name: '图片2' }),
        popup: page.getByRole('dialog', { name: '图片预览' }),
      };
    },
  },
  {
    name: 'the weightdata picker',
    async setup(page, server) {
      await signIn(page, server, uniquePhone());
      await openScreen(page, 'weightdata?sid=2');
      return {
        opener: page.getByRole('button', { name: '体重' }),
        popup: page.getByRole('dialog', { name: '体重' }),
      };
    },
  },
  {
    name: 'the hotline panel',
    async setup(page, server) {
      await signIn(page, server, uniquePhone());
      await openScreen(page, 'about_me');
      return {
        opener: page.getByRole('button', { name: '官方客服热线' }),
        popup: page.getByRole('dialog', { name: '官方客服热线' }),
      };
    },
  },
  {
    name: 'the publish menu',
    // The one case without a sign-in: the menu opens for a signed-out visitor too.
    async setup(page) {
      await openScreen(page, 'community');
      return {
        opener: page.getByRole('button', { name: '发布' }),
        popup: page.getByRole('menu', { name: '发布' }),
      };
    },
  },
];

for (const c of popups) {
  test(`${c.name} takes focus, keeps it, closes on Escape and gives it back`, async ({
    page,
    server,
  }) => {
    const { opener, popup } = await c.setup(page, server);
    await splashGone(page);
    // Focus and Enter stand in for a click, which makes the opener the element that held focus
    // last and should get it back.
    await opener.focus();
    await page.keyboard.press('Enter');
    // Does nothing for cases without steps in between.
    await c.reach?.(page);
    await expect(popup).toBeVisible();
    // Polled, because focus may move in slightly after the pop-up becomes visible.
    await expect.poll(() => focusInside(popup), { message: 'focus moves in' }).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`${c.name.replace(/ /g, '-')}.png`) });
    // The open pop-up passes the accessibility check too.
    await axeCheckNow(page);

    // Five steps forward and three back, checked after each. In a small pop-up focus has to wrap
    // round: with two controls, five Tabs from the first pass the end twice.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(popup), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(popup).toBeHidden();
    await expect(opener).toBeFocused();
  });
}

test('the publish menu holds only menu items, and the arrow keys move between them', async ({
  page,
}) => {
  await openScreen(page, 'community');
  await page.getByRole('button', { name: '发布' }).click();
  const menu = page.getByRole('menu', { name: '发布' });
  // A list of texts checks number and order as well: exactly three items. The last has no text, so
  // the next line finds it by its accessible name.
  await expect(menu.getByRole('menuitem')).toHaveText(['图片', '视频', '']);
  await expect(menu.getByRole('menuitem', { name: '关闭' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: '图片' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(menu.getByRole('menuitem', { name: '视频' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(menu.getByRole('menuitem', { name: '关闭' })).toBeFocused();
  // From the last item the arrow wraps round to the first.
  await page.keyboard.press('ArrowRight');
  await expect(menu.getByRole('menuitem', { name: '图片' })).toBeFocused();
});

test('the picture preview names its pictures and its close control', async ({ page, server }) => {
  const post = await onOthersPost(page, server);
  await post.getByRole('button', { name: '图片1' }).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview).toBeVisible();
  // The pictures need only be in the document, as not both have to be in view at once.
  await expect(preview.getByRole('img', { name: '图片1' })).toBeAttached();
  await expect(preview.getByRole('img', { name: '图片2' })).toBeAttached();
  await expect(preview.getByRole('button', { name: '关闭' })).toBeFocused();
  // Works without moving first, because focus starts on the close control.
  await page.keyboard.press('Enter');
  await expect(preview).toBeHidden();
});

test('the armed account buttons and the field placeholders read at 4.5:1 or more', async ({
  page,
}) => {
  for (const screen of ['old_user_login', 'forget_password']) {
    await openScreen(page, screen);
    const phone = field(page, '手机号');
    // A filled phone number is what arms the button on both screens.
    await phone.fill('13800000000');
    const button = page.locator('.account-submit');
    await expect(button).toHaveClass(/ready/);
    // The bright green the screen names stays (once its fade is over).
    await expect(button).toHaveCSS('background-color', 'rgb(27, 181, 86)');
    // Read only after the assertion above has seen the final green; during the fade the background
    // would be a colour in between and the ratio would be wrong.
    const colours = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { fg: s.color, bg: s.backgroundColor };
    });
    expect(contrast(colours.fg, colours.bg), screen).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: test.info().outputPath(`${screen}-armed.png`) });

    // axe does not judge placeholders: they are measured here, against the white card.
    for (const input of await page.locator('input[placeholder]').all()) {
      // The second argument asks for the style of the placeholder pseudo-element, whose colour can
      // differ from that of typed text.
      const placeholder = await input.evaluate((el) => getComputedStyle(el, '::placeholder').color);
      expect(contrast(placeholder, 'rgb(255, 255, 255)'), screen).toBeGreaterThanOrEqual(4.5);
    }
  }
});

test('the page title names the screen that shows', async ({ page, server }) => {
  await openScreen(page, 'login');
  await expect(page).toHaveTitle(/^.+ - 澜岳运动智能$/);
  const login = await page.title();
  // The expected title is built from the heading on the page, so the two can't drift apart
  // unnoticed.
  expect(login).toBe(
    `${await page.getByRole('banner').getByRole('heading').textContent()} - 澜岳运动智能`,
  );
  await signIn(page, server, uniquePhone());
  await openScreen(page, 'personal_center');
  await expect(page).toHaveTitle('我的 - 澜岳运动智能');
  await page.getByRole('button', { name: '关于我们' }).click();
  await expect(page).toHaveTitle('关 于 澜 岳 - 澜岳运动智能');
  // Going back must restore the title too, not just the screen.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveTitle('我的 - 澜岳运动智能');
});

test('the splash spinner stands still and every animation ends at once when less motion is asked for', async ({
  page,
}) => {
  // Set before the page loads, so the spinner is drawn under this preference from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const spinner = page.locator('.spinner');
  await expect(spinner).toBeAttached();
  expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  // Every other animation and transition, ours and Vant's, ends at once and runs once.
  const motion = () =>
    page.evaluate(() => {
      // A throwaway element with inline styles that ask for endless motion. Inline styles normally
      // win over a stylesheet, so changed values show that the app's rule is marked important and
      // reaches elements it knows nothing about. It's removed again before returning.
      const el = document.createElement('div');
      el.style.animation = 'spin 0.9s linear infinite';
      el.style.transition = 'opacity 0.3s';
      document.body.append(el);
      const s = getComputedStyle(el);
      const out = [s.animationDuration, s.animationIterationCount, s.transitionDuration];
      el.remove();
      return out;
    });
  // 1e-05s is a hundredth of a millisecond: over at once, and repeated once instead of endlessly.
  expect(await motion()).toEqual(['1e-05s', '1', '1e-05s']);
  // Switched on the running page without a reload, so the same spinner must start to turn. It
  // belongs to the splash and has to be still there at this point.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe('spin');
  expect(await motion()).toEqual(['0.9s', 'infinite', '0.3s']);
});

test('the hotline panel is named and its overlay is a named button that closes it', async ({
  page,
  server,
}) => {
  await signIn(page, server, uniquePhone());
  await openScreen(page, 'about_me');
  await page.getByRole('button', { name: '官方客服热线' }).click();
  const panel = page.getByRole('dialog', { name: '官方客服热线' });
  await expect(panel).toBeVisible();
  const overlay = page.locator('.van-overlay');
  await expect(overlay).toHaveAttribute('role', 'button');
  await expect(overlay).toHaveAccessibleName('关闭');
  // A click goes to the middle of an element by default, where the panel could cover the overlay;
  // a point near the corner avoids that.
  await overlay.click({ position: { x: 20, y: 20 } });
  await expect(panel).toBeHidden();
});
