import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { expect, openApp, test } from './fixtures.ts';

// The other browser tests block service workers; these are about the installed app.
test.use({ serviceWorkers: 'allow' });

/** After a first visit: the service worker has precached the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

async function startsOnSports(page: Page): Promise<void> {
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
  await expect(page.getByRole('heading', { name: '运动' })).toBeVisible();
  await expect(page.getByRole('button', { name: '扫一扫' }).first()).toBeVisible();
}

async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test('Chromium finds the app installable: its manifest, icons and service worker', async ({
  server,
}) => {
  // A profile of its own: Chromium never offers to install from a private (incognito) one,
  // which every other browser context of the tests is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-pwa-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    locale: 'zh-CN',
    baseURL: server.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installed(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: '澜岳运动智能',
      short_name: '澜岳运动智能',
      display: 'standalone',
      theme_color: '#15803d',
      background_color: '#f5f6f8',
    });
    const icons = parsed.icons as Array<{ src: string; sizes: string; purpose: string }>;
    for (const size of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        const icon = icons.find((i) => i.sizes === size && i.purpose === purpose);
        expect(icon, `${purpose} ${size}`).toBeTruthy();
        const res = await page.request.get(new URL(icon!.src, page.url()).href);
        expect(res.headers()['content-type']).toBe('image/png');
      }
    }
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
      'href',
      './icons/apple-touch-icon.png',
    );
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the app opens without a network, and a call then says 网络不可用，请检查网络', async ({
  page,
  context,
}) => {
  await installed(page);
  await offline(context, page);
  await page.reload();
  await startsOnSports(page);
  // Another tab works from the cache too; its screen's code was precached, never fetched.
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('button', { name: '运动圈', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: '运动圈', exact: true })).toBeVisible();
  // A call that fails for want of a network says so, not "系统错误": here the sports screen
  // of a signed-in phone that reopens during an exercise and polls for it.
  await page.evaluate(() => {
    localStorage.setItem('lanyue.uuid', 'a-token');
    localStorage.setItem('lanyue.exercise', JSON.stringify({ machineId: 'M1', machineType: '2' }));
  });
  await page.goto('about:blank');
  await page.goto('/#/sports?machineType=2');
  await expect(page.getByRole('status', { name: '正在启动' })).toBeHidden({ timeout: 8000 });
  await expect(page.getByRole('dialog').getByText('网络不可用，请检查网络')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-alert.png') });
  await page.getByRole('button', { name: '确定' }).click();
  await context.setOffline(false);
});

test('API answers never come from the cache; the shell is the server’s own while it answers', async ({
  page,
  context,
}) => {
  await installed(page);
  const ask = () =>
    page.evaluate(async () => {
      try {
        const res = await fetch('./legalController/selectByFullHead', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'machineId=nope',
        });
        return ((await res.json()) as { code: number }).code;
      } catch {
        return 'no answer';
      }
    });
  expect(await ask()).not.toBe('no answer');
  // A page of the server (a shared post), asked with GET.
  const sharedPost = () =>
    page.evaluate(() =>
      fetch('./mobile/personal_dongtai.html?typeD=1&dongid=1').then(
        (r) => r.status,
        () => 'no answer',
      ),
    );
  expect(await sharedPost()).toBe(200);
  // Nothing of the API was kept: only the app's own files are in the caches.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(20);
  for (const u of cached)
    expect(u).toMatch(
      /^\/(index\.html|assets\/|img\/|images\/|weatherIcon\/|icons\/|favicon\.svg|manifest\.webmanifest|config\.json)/,
    );
  await offline(context, page);
  expect(await ask()).toBe('no answer');
  expect(await sharedPost()).toBe('no answer');
  await context.setOffline(false);

  // A new build is taken at the next start: the shell comes from the server while it answers
  // (here a shell marked as a newer one), and the precached one only without a network.
  await context.route(
    (url) => url.pathname === '/',
    async (route) => {
      const res = await route.fetch();
      const html = (await res.text()).replace('<head>', '<head><meta name="build" content="next">');
      await route.fulfill({ response: res, body: html });
    },
  );
  await page.reload();
  await startsOnSports(page);
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
  await context.unrouteAll();
  await offline(context, page);
  await page.reload();
  await startsOnSports(page);
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  await context.setOffline(false);
});
