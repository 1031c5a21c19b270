/*
 * Drives the app in a browser to check when the consent question appears, what reaches the server
 * before it is answered and where each answer leads. The tests set a request listener before the
 * page opens or signs in, act through the visible buttons, then compare the recorded calls, the
 * screen and the answer kept in localStorage. The first block starts from an unanswered question;
 * the later tests cover the operator's policy text, withdrawing consent and signing out. The
 * policy test writes straight to the server's database and overwrites its text when it ends.
 */
import { PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, CONSENT_KEY } from './fixtures.ts';
import { registerAndSignIn } from './account-helpers.ts';
import { createAboutRepository } from '../server/src/modules/about/repository.ts';
import { createAboutService } from '../server/src/modules/about/service.ts';
import { systemClock } from '../server/src/clock.ts';

/**
 * The question has the role alertdialog, so the plain getByRole('dialog') lookups below do not
 * match it. The locator is resolved anew at each use and therefore keeps working after a reload.
 */
const question = (page: Page) => page.getByRole('alertdialog', { name: '用户协议与隐私政策' });

/** Every request the page makes to the server beyond the app's own files. */
function serverCalls(page: Page): string[] {
  // The array is handed back at once and goes on filling while the page lives, so this must be
  // called before openApp or the first requests are missed. Entries hold the method and path
  // without the query, such as "POST /exercise/getWeather".
  const calls: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // Both conditions must hold: GET /config.json is left out as an own file, while a POST is
    // recorded whatever its path ends in.
    const ownFile =
      r.method() === 'GET' &&
      (url.pathname === '/' ||
        /\.(js|css|svg|png|jpg|webp|json|woff2?|webmanifest)$/.test(url.pathname));
    if (!ownFile) calls.push(`${r.method()} ${url.pathname}`);
  });
  return calls;
}

/**
 * The key goes in as an argument because the function runs in the browser and cannot see this
 * module's constants. With nothing stored, the string 'null' parses to null instead of throwing.
 */
const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CONSENT_KEY);

test.describe('the first start', () => {
  // Applies to this block alone, whose tests need the question open at the start.
  test.use({ consented: false });

  test('sends nothing before 同意; the policy and the agreement are readable from the question', async ({
    page,
    context,
  }) => {
    // With the position granted and fixed in the browser, a weather call that stays away before
    // the answer is held back by the app, not by a missing permission.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 30.25, longitude: 120.17 });
    const calls = serverCalls(page);
    await openApp(page);
    await expect(question(page)).toBeVisible();
    await expect(question(page)).toBeFocused();
    // the sports screen is not built under the question
    await expect(page.getByRole('button', { name: '扫一扫' })).toHaveCount(0);
    // The comparison below looks at one instant, so a late call needs this half second to show up.
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('consent-first.png') });

    await question(page).getByRole('button', { name: '阅读《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '澜岳运动智能隐私政策' })).toBeVisible();
    await expect(page.getByText('客服热线：400-826-3517')).toBeVisible();
    await expect(question(page)).toBeHidden();
    await page.getByRole('button', { name: '返回' }).click();
    // Leaving the policy must lead back to the unanswered question; reading it does not count as
    // an answer.
    await expect(question(page)).toBeVisible();
    await question(page).getByRole('button', { name: '阅读《用户协议》' }).click();
    await expect(page.getByRole('heading', { name: '用户协议', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // reading the policy asked the operator's text, nothing else
    expect(calls).toEqual(['POST /aboutHelp/selectAboutHelp']);

    // Without exact, '同意' would also match the button '不同意', which contains it.
    await question(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(question(page)).toBeHidden();
    expect(await kept(page)).toMatchObject({ answer: 'agreed', version: PRIVACY_POLICY_VERSION });
    // the weather says why before the position is read
    const why = page.getByRole('dialog').filter({ hasText: '用于在运动页显示所在地的天气' });
    await expect(why).toBeVisible();
    // Checked while the explanation is still open; after 允许 is clicked the same call is expected.
    expect(calls).not.toContain('POST /exercise/getWeather');
    await why.getByRole('button', { name: '允许', exact: true }).click();
    await expect.poll(() => calls).toContain('POST /exercise/getWeather');
    await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();

    // a reload asks nothing more
    await page.reload();
    await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
    await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();
    await expect(question(page)).toHaveCount(0);
    // The explanation of the weather must not return either, not just the consent question.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a deep link sends nothing before 同意 either, then opens where it pointed', async ({
    page,
  }) => {
    const calls = serverCalls(page);
    await openApp(page, '#/community');
    await expect(question(page)).toBeVisible();
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
    // by keyboard: the question has the focus, and Tab stays inside it
    await expect(question(page)).toBeFocused();
    // The order of names is the tab order. The loop ends with the focus on 同意, which is what lets
    // Enter give consent below.
    for (const name of ['阅读《用户协议》', '阅读《隐私政策》', '不同意', '同意']) {
      await page.keyboard.press('Tab');
      await expect(question(page).getByRole('button', { name, exact: true })).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '运动圈' })).toBeVisible();
    // Calls do arrive after consent, which also proves that the listener was working while the
    // list stayed empty.
    await expect.poll(() => calls.length).toBeGreaterThan(0);
  });

  test('不同意 twice opens the browsing mode: feeds read, signing in asks first', async ({
    page,
  }) => {
    const calls = serverCalls(page);
    await openApp(page);
    // The first refusal keeps the question open and changes its text to the limits of browsing;
    // the second one closes it and stores the answer.
    await question(page).getByRole('button', { name: '不同意' }).click();
    await expect(question(page)).toContainText('只能浏览运动圈、健康');
    await question(page).getByRole('button', { name: '不同意' }).click();
    await expect(question(page)).toBeHidden();
    expect(await kept(page)).toMatchObject({ answer: 'declined', version: PRIVACY_POLICY_VERSION });

    // sports without the position: no weather asked for, nothing asked
    await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const tabs = page.getByRole('navigation', { name: '主菜单' });
    await tabs.getByRole('button', { name: '运动圈' }).click();
    await expect(page.getByRole('heading', { name: '运动圈' })).toBeVisible();

    // scanning needs a sign-in, and signing in needs consent
    await tabs.getByRole('button', { name: '运动', exact: true }).click();
    await page.getByRole('button', { name: '扫一扫' }).first().click();
    // This confirms the dialog that the scan button opened. Consent is asked after it, so the two
    // prompts come one after the other.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(question(page)).toBeVisible();
    await expect(question(page)).toContainText('使用该功能需要处理您的个人信息');
    // Here a single refusal is enough, unlike the two at the start, and it returns to the sports
    // screen.
    await question(page).getByRole('button', { name: '不同意' }).click();
    await expect(question(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();

    // a new start does not ask again
    await page.reload();
    await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
    await expect(question(page)).toHaveCount(0);

    await page.getByRole('button', { name: '扫一扫' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // A stored refusal is not final: agreeing here replaces 'declined' with 'agreed' and goes
    // straight on to the sign-in screen.
    await question(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
    expect(await kept(page)).toMatchObject({ answer: 'agreed' });
  });
});

test("the policy shows the operator's text when it set one", async ({ page, server }) => {
  // Builds the service on the running server's database, so the text is set without an operator
  // signing in.
  const about = createAboutService(createAboutRepository(server.db), systemClock);
  await about.setPrivacy('<h3>运营方隐私政策</h3><p>第一条<script>window.bad=1</script></p>');
  try {
    await openApp(page, '#/privacy_policy');
    await expect(page.getByRole('heading', { name: '运营方隐私政策' })).toBeVisible();
    await expect(page.getByText('第一条')).toBeVisible();
    // The operator's text has to replace the built-in policy, not stand beside it.
    await expect(page.getByRole('heading', { name: '澜岳运动智能隐私政策' })).toHaveCount(0);
  } finally {
    // Runs even when an expectation above fails, so the text set here does not stay in the
    // database.
    await about.setPrivacy('');
  }
});

test('settings: the policy, sign-in reports the consent, withdrawing signs out and asks again', async ({
  page,
  server,
}) => {
  const consentReports: string[] = [];
  // Set before signing in, because the report is sent in the course of it. A request without a
  // body is kept as an empty string.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/privacy/consent') consentReports.push(r.postData() ?? '');
  });
  await registerAndSignIn(page, server);
  // Polls because the report may leave after the helper returns, and looks for the version inside
  // any one of the bodies.
  await expect
    .poll(() => consentReports)
    .toContainEqual(expect.stringContaining(`version=${PRIVACY_POLICY_VERSION}`));

  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings.png') });
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByRole('heading', { name: '澜岳运动智能隐私政策' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('heading', { name: '注销后将删除：' })).toBeVisible();
  await expect(page.getByText(/验证码将发送至本账号的手机号 19\d\*\*\*\*\d{4}/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-account.png'), fullPage: true });
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '撤回同意' }).click();
  // The row and the confirming button carry the same label, so the second click is confined to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: '撤回同意' }).click();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toContainText('欢迎使用澜岳运动智能');
  // localStorage is read once without retrying, so the question must be on screen first.
  expect(await page.evaluate(() => localStorage.getItem('lanyue.uuid'))).toBeNull();
  // Agreeing again restores consent but not the session, as the login prompt below shows.
  await question(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();
  // signed out: the scan button meets the login gate
  await page.getByRole('button', { name: '扫一扫' }).first().click();
  await expect(page.getByRole('dialog').getByText('请先登陆')).toBeVisible();
});

test('退出登录 in settings signs out to the login hub', async ({ page, server }) => {
  await registerAndSignIn(page, server);
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
  // Waiting for this heading lets the sign-out finish before the token is looked up.
  await expect(page.getByRole('heading', { name: '澜岳登录界面' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lanyue.uuid'))).toBeNull();
});
