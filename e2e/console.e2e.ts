/*
 * Plays one long working day of an operator: a desktop window drives the console while a second,
 * phone-sized page acts as the visitor, both against the same e2e server. Each step leaves data
 * that a later step reads, from the fault report sent in the app to the operation log at the end,
 * so the steps depend on their order. What the console does is confirmed from another side: by the
 * terminal commands, by the app's HTTP endpoints or by the phone page. The helpers prepare the
 * operator account, the exercise records, the pictures and the desktop window.
 */
import type { Browser, Page } from '@playwright/test';
import { PATHS } from '@lanyue/contract';
import { test, expect, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
import { runOperatorsCommand } from '../server/src/modules/console/command.ts';
import { runReportsCommand } from '../server/src/modules/reports/command.ts';
import { storeExerciseRecord } from '../server/src/modules/records/service.ts';
import { createAboutRepository } from '../server/src/modules/about/repository.ts';
import { createAboutService } from '../server/src/modules/about/service.ts';
import { systemClock } from '../server/src/clock.ts';

/** Finished exercises of the last days on two sites, as the records module stores them. */
async function pastExercises(server: E2eServer, userId: number) {
  // One day in milliseconds, so a `daysAgo` of 2 starts an exercise exactly 48 hours before now.
  const day = 86_400_000;
  // Each row holds site, machine id, machine type and age in days. Type 1 occurs once, at 人民广场,
  // and the statistics step relies on that when it looks for the site in the 智能划船器 row.
  const plan: Array<[string, string, number, number]> = [
    ['滨江公园', demoMachineId('BJ', 2, 1), 2, 1],
    ['滨江公园', demoMachineId('BJ', 2, 1), 2, 2],
    ['滨江公园', demoMachineId('BJ', 0, 1), 0, 2],
    ['人民广场', demoMachineId('RM', 1, 1), 1, 3],
  ];
  for (const [site, machine, kind, daysAgo] of plan) {
    const started = Date.now() - daysAgo * day;
    // The end is the start plus 1,200,000 ms and `exercised_ms` is the same span, so each record
    // is a 20-minute exercise without a pause. The youngest started a day ago, so none of them
    // ends in the future.
    await storeExerciseRecord(server.db, {
      user_id: userId,
      machine_id: machine,
      machine_type: kind,
      site,
      position: site,
      started_at: started,
      ended_at: started + 20 * 60_000,
      exercised_ms: 20 * 60_000,
      course: 2,
      speed: 6,
      heart_rate: 110,
      calorie: 90,
      the_number: null,
    });
  }
}

const OPERATOR = 'park.ops';
const PASSWORD = 'lakeside-maintenance-7';
/**
 * The full text of a training post the test expects to find on the server already; it doesn't
 * create it. The console row is found by this text and the app's feed is searched for it after
 * hiding.
 */
const TRAINING_POST = '健身车间歇训练：快蹬30秒、慢蹬90秒，重复8组，结束后慢骑5分钟放松。';

/** Adds the operator with the terminal command, on the e2e server's database. */
async function addOperator(server: E2eServer) {
  // Normal output and errors share one list, so a failing exit code is reported with everything
  // the command printed, in order.
  const lines: string[] = [];
  const code = await runOperatorsCommand(['add', OPERATOR], {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    db: server.db,
    // Answers the password question without a terminal. The same constant is typed into the
    // sign-in form later.
    readPassword: async () => PASSWORD,
  });
  expect(code, lines.join('\n')).toBe(0);
}

/**
 * Runs the reports command inside the test process, on the server's own database, and returns
 * output and errors as one text. The exit code is dropped, so callers judge by the text alone.
 */
async function reportsCommand(server: E2eServer, ...argv: string[]): Promise<string> {
  const lines: string[] = [];
  await runReportsCommand(argv, {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    db: server.db,
  });
  return lines.join('\n');
}

/** A JPEG drawn in the page. */
async function photo(page: Page, colour: string) {
  // The callback runs in the browser and can't see variables of the test, which is why the colour
  // is passed as an argument and the picture comes back as a string.
  const url = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = c;
    g.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // The in-memory file form that Playwright's file inputs accept. `#1bb556` gives the name
  // `1bb556.jpg`, and the bytes are the base64 part after the comma of the data URL.
  return {
    name: `${colour.slice(1)}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(url.split(',')[1]!, 'base64'),
  };
}

/** A desktop browser window for the console (the app's tests run at a phone's size). */
async function desk(browser: Browser, server: E2eServer): Promise<Page> {
  // A context of its own has its own cookies and storage, so the operator's session and the
  // visitor's session don't mix. The caller has to close it.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  return context.newPage();
}

test('an operator signs in, resolves a fault report made in the app, hides a post and downloads the usage', async ({
  page,
  browser,
  server,
}) => {
  // The account has to exist before the sign-in form is tried further down.
  await addOperator(server);
  const machineId = demoMachineId('BJ', 2, 2);

  // A visitor reports a fault with two photos in the phone app.
  await openScreen(page, `breakdown?machineId=${machineId}`);
  // The form takes the machine number from the address, which ties the report to the machine whose
  // row is checked in the console later.
  await expect(page.getByLabel('机械编号')).toHaveValue(machineId);
  await page.getByRole('radio', { name: '屏幕不显示' }).click();
  for (const colour of ['#1bb556', '#3a7bd5']) {
    await page.getByRole('button', { name: '上传照片' }).click();
    // Waiting starts before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册选取' }).click();
    await (await chooser).setFiles([await photo(page, colour)]);
  }
  await expect(page.getByRole('img', { name: /^图片\d$/ })).toHaveCount(2);
  await page.getByLabel('故障描述').fill('显示屏不亮');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 20_000 });
  expect(await reportsCommand(server, 'list', '--open')).toContain('显示屏不亮');

  const ops = await desk(browser, server);
  await ops.goto('/console/');
  await expect(ops.getByRole('heading', { name: '澜岳运动智能 · 运营后台' })).toBeVisible();
  // Keyboard only: type, then Enter submits.
  await ops.getByLabel('用户名').fill(OPERATOR);
  // A wrong password comes first. The refusal must leave the form usable: the right password then
  // replaces the wrong one in the same field, and the user name isn't typed again.
  await ops.getByLabel('密码', { exact: true }).fill('not-the-password');
  await ops.getByLabel('密码', { exact: true }).press('Enter');
  await expect(ops.getByRole('alert').filter({ hasText: '用户名或密码错误' })).toBeVisible();
  await ops.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await ops.getByLabel('密码', { exact: true }).press('Enter');

  await expect(ops.getByRole('heading', { name: '概览' })).toBeVisible();
  await expect(ops.getByText('待处理报修')).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath('console-overview.png') });

  await ops.getByRole('link', { name: '器械', exact: true }).click();
  await expect(ops.getByRole('heading', { name: '器械' })).toBeVisible();
  await expect(ops.getByRole('link', { name: demoMachineId('BJ', 0, 1) })).toBeVisible();
  // This total depends on the demo machines in the database, so a change to the seed has to be
  // matched here.
  await expect(ops.getByText('共 24 台')).toBeVisible();
  // The row is picked by the link that carries the machine id. The 1 it must show is the report
  // sent from the phone above.
  const row = ops.getByRole('row').filter({ has: ops.getByRole('link', { name: machineId }) });
  await expect(row.getByText('报修 1')).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath('console-machines.png') });

  // Focus is put on the current menu link and moved on with Tab, so the next step also proves the
  // menu order and that a link opens with Enter, without the mouse.
  await ops.getByRole('link', { name: '器械', exact: true }).focus();
  await ops.keyboard.press('Tab');
  await expect(ops.getByRole('link', { name: '故障报修' })).toBeFocused();
  await ops.keyboard.press('Enter');
  const report = ops.getByRole('row').filter({ hasText: '显示屏不亮' });
  await expect(report.getByRole('img', { name: /^报修照片\d$/ })).toHaveCount(2);
  // Counting the images proves just that the elements exist. `naturalWidth` stays 0 until a
  // picture has loaded and been decoded, so it's polled until the uploaded photos really show.
  for (const img of await report.getByRole('img').all()) {
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  }
  await ops.screenshot({ path: test.info().outputPath('console-reports.png') });
  await report.getByRole('button', { name: '处理' }).click();
  await ops.getByLabel('处理说明').fill('更换了显示屏');
  await ops.getByRole('button', { name: '确认处理' }).click();
  await expect(ops.getByText('报修已处理')).toBeVisible();
  // A resolved report leaves the list as it's shown here. The assertion retries, which gives the
  // list time to be drawn again.
  await expect(ops.getByRole('row').filter({ hasText: '显示屏不亮' })).toHaveCount(0);
  // The terminal command reads the same desk.
  expect(await reportsCommand(server, 'list', '--open')).not.toContain('显示屏不亮');
  const listed = await reportsCommand(server, 'list', '--machine', machineId);
  // A line such as `#12`, a tab, then `resolved` and the description gives the id `12`. The dot
  // doesn't match a line break, so id, state and text must stand on the same line.
  const id = /#(\d+)\t.*resolved.*显示屏不亮/.exec(listed)?.[1];
  // Fails with the whole listing as its message when nothing matched, and makes the `id!` of the
  // next line valid.
  expect(id, listed).toBeDefined();
  expect(await reportsCommand(server, 'show', id!)).toContain('更换了显示屏');

  await ops.getByRole('link', { name: '动态' }).click();
  await ops.getByLabel('按内容搜索').fill('间歇训练');
  await ops.getByRole('button', { name: '搜索' }).click();
  // Unlike a resolved report, a hidden post stays in the table with a mark, so this locator still
  // finds its row after the hiding.
  const post = ops.getByRole('row').filter({ hasText: TRAINING_POST });
  await expect(post).toHaveCount(1);
  await post.getByRole('button', { name: /^隐藏/ }).click();
  await expect(post.getByText('已隐藏')).toBeVisible();
  // Asks the app's training feed directly, without opening a screen, so the answer is the server's
  // and not something a page has kept.
  const training = await page.request.post(PATHS.selectDrill, {
    form: { type: 0, soldOut: 'Y', page: 1 },
  });
  const list = ((await training.json()) as { list: Array<{ content: string }> }).list;
  expect(list.map((p) => p.content)).not.toContain(TRAINING_POST);

  // An official training post with a picture picked in the browser.
  await ops.getByRole('button', { name: '发布官方动态' }).click();
  // Later lookups are limited to this dialog, because the button that opened it has the same name.
  // `exact` on the publish button keeps 发布 from matching longer names that contain it.
  const composer = ops.getByRole('dialog', { name: '发布官方动态' });
  await composer.getByLabel('内容').fill('划船器入门：背挺直，先蹬腿再拉桨');
  // The files go straight to the input, so no file chooser has to be awaited as on the phone page.
  await composer.getByLabel(/^图片/).setInputFiles([await photo(ops, '#f39c12')]);
  await expect(composer.getByRole('img', { name: '待发布图片1' })).toBeVisible();
  await composer.getByRole('button', { name: '发布', exact: true }).click();
  await expect(ops.getByText('动态已发布')).toBeVisible();
  const official = ops.getByRole('row').filter({ hasText: '划船器入门' });
  await expect(official).toContainText('澜岳运动官方');
  await expect(official.getByRole('img', { name: '动态图片1' })).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath('console-posts.png') });
  const drill = await page.request.post(PATHS.selectDrill, {
    form: { type: 0, soldOut: 'Y', page: 1 },
  });
  // The post published a moment ago is expected at the head of the first page, hence index 0.
  const newest = ((await drill.json()) as { list: Array<{ content: string; mediaUrl: string }> })
    .list[0]!;
  expect(newest.content).toBe('划船器入门：背挺直，先蹬腿再拉桨');
  // `mediaUrl` has no leading slash, so one is added to resolve it from the server's root. The
  // header shows that the picture itself is served, not just named in the feed.
  expect((await page.request.get(`/${newest.mediaUrl}`)).headers()['content-type']).toBe(
    'image/jpeg',
  );

  // A visitor's sign-in stopped: their phone is signed out at once.
  const visitor = await registerAndSignIn(page, server);
  // The value the app keeps on the phone after signing in. `own` sends this same value before and
  // after the stop, so a different answer can come only from the server.
  const uuid = await page.evaluate(() => localStorage.getItem('lanyue.uuid') ?? '');
  // Makes a request as the visitor and returns the `code` of the reply, which is 0 as long as the
  // session is accepted.
  const own = async () =>
    (
      (await (await page.request.post(PATHS.getUserdongtaixinxi, { form: { uuid } })).json()) as {
        code: number;
      }
    ).code;
  // The starting point: without a 0 here, the non-zero code after the stop would prove nothing.
  expect(await own()).toBe(0);
  await ops.getByRole('link', { name: '用户' }).click();
  await ops.getByRole('textbox', { name: '手机号' }).fill(visitor.phone);
  await ops.getByRole('button', { name: '查找' }).click();
  await expect(ops.getByRole('heading', { name: new RegExp(visitor.phone) })).toBeVisible();
  await ops.getByRole('button', { name: '停用登录' }).click();
  // Stopping asks for confirmation. The second button is looked up inside the dialog, since its
  // name is part of the name of the button that opened it.
  await ops.getByRole('dialog').getByRole('button', { name: '停用' }).click();
  await expect(ops.getByText('已停用', { exact: true })).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath('console-users.png') });
  // Asked once, without polling: as soon as the console says 已停用, the visitor's next request has
  // to be refused.
  expect(await own()).not.toBe(0);

  const visitorRow = await server.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', visitor.phone)
    .executeTakeFirstOrThrow();
  // Stored before the statistics are opened, so the page loads with these records in place.
  await pastExercises(server, visitorRow.id);
  await ops.getByRole('link', { name: '统计' }).click();
  await expect(ops.getByRole('img', { name: '近30天各场地每日运动次数' })).toBeVisible();
  // Matches the plan in `pastExercises`: three of its rows are for 滨江公园 and one is for 人民广场.
  // Exercises stored for these sites by another test on the same server would change the totals.
  await expect(ops.getByText('滨江公园（3次）')).toBeVisible();
  await expect(ops.getByText('人民广场（1次）')).toBeVisible();
  await expect(ops.getByRole('row').filter({ hasText: '智能划船器' })).toContainText('人民广场');
  await ops.screenshot({ path: test.info().outputPath('console-stats.png') });
  const download = ops.waitForEvent('download');
  await ops.getByRole('link', { name: '下载 CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^usage-30d-\d{4}-\d\d-\d\d\.csv$/);
  // The chunks are joined before decoding, because a Chinese character takes several bytes and
  // could be split between two chunks. The decoded text keeps the byte order mark that the pattern
  // demands before the header.
  const text = await (await file.createReadStream()).toArray();
  expect(Buffer.concat(text).toString('utf8')).toMatch(
    /^\ufeff日期,场地,器械类型,运动次数,运动分钟,用户数,消耗卡路里\r\n/,
  );

  await ops.getByRole('link', { name: '运营设置' }).click();
  // A filled first number shows that the stored settings have reached the form before the second
  // one is changed.
  await expect(ops.getByRole('textbox', { name: '客服电话一' })).not.toHaveValue('');
  await ops.getByRole('textbox', { name: '客服电话二' }).fill('400-000-1234');
  await ops.getByRole('button', { name: '保存客服电话二' }).click();
  await expect(ops.getByText('已保存', { exact: true })).toBeVisible();
  const about = await page.request.post(PATHS.selectAboutHelp);
  expect(await about.json()).toMatchObject({
    aboutHelpEntity: { telephoneHotline2: '400-000-1234' },
  });
  // The privacy policy, cleaned as `npm run about -- set-privacy` cleans it, read by the app.
  const policy = ops.getByRole('textbox', { name: /^隐私政策/ });
  const savePolicy = ops.getByRole('button', { name: '保存隐私政策' });
  await expect(policy).toHaveValue('');
  // From here on the policy on the shared server is changed, and a failure at any step would leave
  // it so. The `finally` block resets it through the service, which works even when the console
  // page is stuck.
  try {
    await policy.fill('<h3>滨江公园隐私政策</h3><p>只收集运动所需的信息。</p><script>x()</script>');
    await savePolicy.click();
    await expect(ops.getByText('已保存，不允许的标记已移除')).toBeVisible();
    // The field shows what was stored: the script element is gone together with its text `x()`,
    // while the heading and the paragraph are untouched.
    await expect(policy).toHaveValue('<h3>滨江公园隐私政策</h3><p>只收集运动所需的信息。</p>');
    await openScreen(page, 'privacy_policy');
    await expect(page.getByRole('heading', { name: '滨江公园隐私政策' })).toBeVisible();
    await expect(page.getByText('只收集运动所需的信息。')).toBeVisible();
    // Saved empty, the app shows its own policy again.
    await policy.fill('');
    await savePolicy.click();
    // Waits for the console to settle after saving before the app is opened to read the result.
    await expect(savePolicy).toBeDisabled();
    await openScreen(page, 'privacy_policy');
    await expect(page.getByRole('heading', { name: '澜岳运动智能隐私政策' })).toBeVisible();
  } finally {
    // Other tests of the worker's server read the app's own policy.
    await createAboutService(createAboutRepository(server.db), systemClock).setPrivacy('');
  }

  await ops.getByRole('link', { name: '操作记录' }).click();
  // Playwright refuses a locator that matches several elements here, so each action looked up
  // without `first()` must appear in exactly one row.
  await expect(ops.getByRole('row').filter({ hasText: '处理报修' })).toContainText(OPERATOR);
  // The policy was saved more than once, so several rows match and `first()` is needed.
  await expect(ops.getByRole('row').filter({ hasText: 'privacyPolicy' }).first()).toContainText(
    '修改运营设置',
  );
  await expect(ops.getByRole('row').filter({ hasText: '隐藏动态' })).toBeVisible();
  await expect(ops.getByRole('row').filter({ hasText: '停用用户登录' })).toBeVisible();
  await expect(ops.getByRole('row').filter({ hasText: '发布官方动态' })).toBeVisible();

  await ops.getByRole('button', { name: '退出登录' }).click();
  await expect(ops.getByLabel('用户名')).toBeVisible();
  await ops.context().close();
});
