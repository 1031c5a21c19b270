/*
 * Checks the screens that show stored exercises and body data: history, ranking, heart rate and
 * body records. Most tests register a user through the screens, put exercises into the database
 * with the server's own storing function, then open a screen and read the result; one produces its
 * exercise by scanning a code, and the body data is entered through pickers. Times need care,
 * because the ranking counts by periods and the history groups by day in China time. A screen
 * opened before a record is stored has to be opened again or refreshed to show it.
 */
import type { Page } from '@playwright/test';
import { test, expect, type E2eServer } from './fixtures.ts';
import { pickFromAlbum, qrPicture } from './qr-helpers.ts';
import { openScreen, registerAndSignIn, shownSlide } from './account-helpers.ts';
import { storeExerciseRecord } from '../server/src/modules/records/service.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
import { PERIOD_KINDS, periodStart } from '../server/src/modules/records/periods.ts';

/** An instant about `agoMs` back that still lies in today's ranking day (China time). */
function earlierToday(agoMs: number): number {
  // Takes the later of two instants. With a day that began at 00:00 and one hour asked for, 15:00
  // gives 14:00, but 00:20 would give 23:20 of the day before, so the result is one second after
  // the day's start instead.
  const now = Date.now();
  return Math.max(periodStart(PERIOD_KINDS.day, now) + 1000, now - agoMs);
}

/** Registers and signs in through the account screens; gives the new user's id. */
async function signedIn(page: Page, server: E2eServer, nickname?: string) {
  // Without a nickname an empty object is passed, which leaves the choice to the helper.
  const { phone } = await registerAndSignIn(page, server, nickname ? { nickname } : {});
  // The screens do not give out the user's id, so it is looked up by the phone number just
  // registered.
  const row = await server.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { userId: row.id, phone };
}

/** Stores a finished exercise of the user on a seeded twister, as the exercise module does. */
function storeExercise(
  server: E2eServer,
  userId: number,
  start: number,
  figures: { heartRate: number; calorie: number; position?: string },
) {
  // Each record lasts 600,000 ms, ten minutes, on the same machine. Callers vary the start, heart
  // rate, calories and, if they wish, the position.
  return storeExerciseRecord(server.db, {
    user_id: userId,
    machine_id: demoMachineId('DH', 5, 1),
    machine_type: 5,
    site: '东湖绿道',
    position: figures.position ?? '东湖绿道1号健身区',
    started_at: start,
    ended_at: start + 600_000,
    course: null,
    speed: null,
    heart_rate: figures.heartRate,
    calorie: figures.calorie,
    the_number: 40,
  });
}

/** The carousel slide on screen (the others are hidden from the accessibility tree). */
test('an exercise on a seeded bike shows in its history and puts the user in the ranking', async ({
  page,
  server,
}, testInfo) => {
  // The nickname is what the ranking checks at the end look for.
  await signedIn(page, server, '晨练达人');
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('button', { name: '运动', exact: true })
    .click();
  // Scan a bike of the second site through the album, as the scanning screen allows.
  await shownSlide(page).getByRole('button', { name: '扫一扫' }).click();
  await expect(page).toHaveURL(/#\/barcode_scan\?machineType=2$/);
  // The code holds a machine of type 2, the same type as in the address of the scanning screen.
  await pickFromAlbum(page, await qrPicture(testInfo, demoMachineId('RM', 2, 1)));
  const slide = shownSlide(page);
  await expect(slide.getByRole('status', { name: '运动状态' })).toHaveText('100');
  // Waits until the exercise has burned something before it is stopped, so that its record has
  // calories to rank.
  await expect(
    slide
      .locator('.tile')
      .filter({ hasText: /卡路里/ })
      .locator('.tile-big'),
  ).not.toHaveText('0.00');
  const stop = slide.getByRole('button', { name: '点击暂停' });
  // The mouse button goes down wherever the pointer is, so it is moved onto the control first. The
  // control is then held for 900 ms, not clicked, before the question with 是 appears.
  await stop.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByRole('button', { name: '是' }).click();
  await expect(page.getByText('你已停止运动')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('button', { name: '我的', exact: true })
    .click();
  await page.getByRole('button', { name: '智能健身车' }).click();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '智能健身车' })).toBeVisible();
  // The phone's day (the browser runs in UTC+8), as yyyy-MM-dd.
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // The sv-SE format writes the date as yyyy-MM-dd. Its time zone is named because the test
  // process may run in another one: 20:00 UTC on 1 May is already 2 May for the phone.
  await expect(page.getByRole('heading', { name: today })).toBeVisible();
  const cards = page.locator('article');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText(/心率\d+(\.\d+)?bpm/);
  // The digits are followed directly by 秒, as fits an exercise of a few seconds.
  await expect(cards.first()).toContainText(/运动时长\d+秒/);

  // Another kind has no history: the empty state.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/personal_center$/);
  await page.getByRole('button', { name: '腹部训练器' }).click();
  await expect(page.getByText('暂无相关数据~')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '全国排行' }).click();
  await expect(page.getByRole('heading', { name: '全国排行' })).toBeVisible();
  // The panels follow the tabs day, week and month. Within a panel the first section is the user's
  // own place and the second is the list of leaders.
  const panel = page.locator('.van-tab__panel').first();
  const mine = panel.locator('section').first();
  await expect(mine).toContainText('晨练达人');
  await expect(mine).toContainText('人民广场1号健身区');
  // Calories, in the unit the history writes them in.
  await expect(mine).toContainText(/\d+(\.\d+)?cal$/);
  await expect(panel.locator('section').nth(1)).toContainText('晨练达人');
  await page.getByRole('tab', { name: '月' }).click();
  // The tab must be selected before the third panel is read.
  await expect(page.getByRole('tab', { name: '月' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.van-tab__panel').nth(2)).toContainText('晨练达人');
});

test('a saved weight shows in the records and in the body-data overview', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await page.getByRole('button', { name: '身体信息' }).click();
  await expect(page.getByRole('heading', { name: '我的身体数据' })).toBeVisible();
  // The button's name begins with the label and goes on with the value, so it is matched by its
  // start and still found once the value changes.
  const weightRow = page.getByRole('button', { name: /^体重/ });
  await expect(weightRow).toContainText('0kg');
  await weightRow.click();
  await expect(page.getByRole('heading', { name: '体重', exact: true })).toBeVisible();
  // The 0kg in the overview therefore stands for no record, not for a stored zero.
  await expect(page.getByText('暂无相关数据~')).toBeVisible();

  // On this screen a button whose name starts the same way opens the picker, whereas the one in
  // the overview opened the screen.
  await page.getByRole('button', { name: /^体重/ }).click();
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  // The picker starts at 60: tap 63, then 65, as a thumb moves down the column.
  await picker.getByText('63', { exact: true }).click();
  await picker.getByText('65', { exact: true }).click();
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('65');
  await page.getByRole('button', { name: '确定' }).click();
  // The field first holds the picked value and is emptied once the record is listed, so these
  // checks have to keep their order.
  await expect(page.getByRole('textbox', { name: '体重' })).toHaveValue('65');
  // The screen reloads itself and lists the new value.
  await expect(page.locator('.record').first()).toContainText('65');
  await expect(page.getByRole('textbox', { name: '体重' })).toHaveValue('');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '我的身体数据' })).toBeVisible();
  // The overview now takes its figure from the new record in place of 0kg.
  await expect(page.getByRole('button', { name: /^体重/ })).toContainText('65kg');
});

test('a user without exercises has no place in the ranking', async ({ page, server }) => {
  await signedIn(page, server);
  await openScreen(page, 'national_ranking');
  await expect(page.getByText('赶紧燃烧你的卡路里吧').first()).toBeVisible();
  // A swipe towards the left moves to the week; towards the right at the day stays there.
  const swipe = async (fromX: number, toX: number) => {
    // Moves in two steps with a slight drift downwards, as a finger does. From 300 to 80 the
    // pointer passes (190, 405) and ends at (80, 410), so the sideways movement clearly outweighs
    // the 10 pixels of height.
    await page.mouse.move(fromX, 400);
    await page.mouse.down();
    await page.mouse.move((fromX + toX) / 2, 405);
    await page.mouse.move(toX, 410);
    await page.mouse.up();
  };
  await swipe(300, 80);
  await expect(page.getByRole('tab', { name: '周' })).toHaveAttribute('aria-selected', 'true');
  // The first of these swipes goes back from the week to the day; the second finds no earlier tab
  // and must change nothing.
  await swipe(80, 300);
  await swipe(80, 300);
  await expect(page.getByRole('tab', { name: '天' })).toHaveAttribute('aria-selected', 'true');
});

test('the heart-rate screen says so when there is nothing to plot', async ({ page, server }) => {
  await signedIn(page, server);
  await openScreen(page, 'heart_rate');
  await expect(page.getByRole('heading', { name: '心率', exact: true })).toBeVisible();
  await expect(page.getByText('暂无相关数据~')).toBeVisible();
  // The empty message replaces the chart; an empty chart must not be drawn with it.
  await expect(page.getByRole('img', { name: '最近运动的心率曲线' })).toHaveCount(0);
});

test('the ranking of a ranked user, beside other users, reads in calories', async ({
  page,
  server,
}) => {
  const { userId } = await signedIn(page, server, '晨跑小王');
  // One hour back, but never before today's start, so the day's ranking counts these exercises
  // even when the test runs just after midnight.
  const now = earlierToday(3600_000);
  // The second user has no nickname on purpose, to see what the ranking shows in its place.
  for (const [i, [name, calorie]] of (
    [
      ['湖边老李', 182.4],
      [null, 150],
      ['夜骑阿杰', 96.5],
      ['慢走张阿姨', 40],
    ] as const
  ).entries()) {
    // The index makes each number unique. The user without a nickname has index 1, so that number
    // ends in 1001, which the masked form is checked for below.
    const other = await server.db
      .insertInto('users')
      .values({ phone: `1390000${String(1000 + i)}`, nickname: name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storeExercise(server, other.id, now, { heartRate: 110, calorie });
  }
  // Puts the user third: 182.4 and 150 lie above 120.25, while 96.5 and 40 lie below. The place 3
  // and the bronze medal follow from this.
  await storeExercise(server, userId, now, { heartRate: 118, calorie: 120.25 });

  await openScreen(page, 'national_ranking');
  const panel = page.locator('.van-tab__panel').first();
  const mine = panel.locator('section').first();
  await expect(mine).toContainText('晨跑小王');
  await expect(mine).toContainText('120.25cal');
  // Exact, so that a 3 inside a longer text does not count as the place.
  await expect(mine.getByText('3', { exact: true })).toBeVisible();
  await expect(mine.getByRole('img', { name: '铜牌' })).toBeVisible();
  const leaders = panel.locator('section').nth(1);
  await expect(leaders).toContainText('182.4cal');
  // Other users' numbers come masked; a user without a nickname shows by number.
  await expect(leaders).toContainText('139****1001');
  await expect(leaders.getByRole('img', { name: '金牌' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('national-ranking.png') });

  await openScreen(page, 'sport_performance');
  await expect(page.getByRole('button', { name: '查看历史记录' })).toHaveCount(6);
  await page.screenshot({ path: test.info().outputPath('sport-performance.png') });
});

test('the heart-rate chart draws a single exercise', async ({ page, server }) => {
  const { userId } = await signedIn(page, server);
  // Plainly two hours back, which just after midnight falls on the day before; the chart is
  // expected to draw it all the same.
  await storeExercise(server, userId, Date.now() - 2 * 3600_000, { heartRate: 112, calorie: 30 });
  await openScreen(page, 'heart_rate');
  await expect(page.getByRole('img', { name: '最近运动的心率曲线' })).toBeVisible();
  const summary = page.locator('dl.summary');
  // With one exercise the latest and the highest value are the same, 112.
  await expect(summary).toContainText('最近112');
  await expect(summary).toContainText('最高112');
  await page.screenshot({ path: test.info().outputPath('heart-rate-one.png') });

  // A second exercise that started in the same minute stands beside the first.
  await storeExercise(server, userId, Date.now() - 2 * 3600_000, { heartRate: 126, calorie: 20 });
  // Opened again so that the screen loads the second record.
  await openScreen(page, 'heart_rate');
  // The highest value rises from 112 to 126. The summary locator looks the element up again, so it
  // also serves the reopened screen.
  await expect(summary).toContainText('最高126');
  await page.screenshot({ path: test.info().outputPath('heart-rate-same-minute.png') });
});

test('body fat and waist are entered on their own record screens; BMI is only shown', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  await page.getByRole('button', { name: '身体信息' }).click();
  await expect(page.getByRole('heading', { name: '我的身体数据' })).toBeVisible();
  // Finding no button would also be true if BMI were missing altogether, so the next check makes
  // sure that its row is there.
  await expect(page.getByRole('button', { name: /^BMI/ })).toHaveCount(0);
  await expect(page.locator('.rows li').filter({ hasText: 'BMI' })).toBeVisible();

  // The height picker offers only what the server accepts: 50 to 250 cm.
  await page.getByRole('button', { name: /^身高/ }).click();
  // The click above opens the record screen from the overview; this one opens the picker on that
  // screen.
  await page.getByRole('button', { name: /^身高/ }).click();
  const picker = page.locator('.van-picker');
  await expect(picker.locator('.van-picker-column__item').first()).toHaveText('50');
  await expect(picker.locator('.van-picker-column__item').last()).toHaveText('250');
  // Cancelling leaves without choosing a height, since this part looks at the picker's limits
  // alone.
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: /^体脂率/ }).click();
  await expect(page.getByRole('heading', { name: '体脂率', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '重设体脂率' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '体脂率' })).toHaveAttribute('placeholder', '%');
  await page.getByRole('button', { name: /^体脂率/ }).click();
  // The same locator now finds the body-fat picker, whose range of 3 to 75 is its own.
  await expect(picker.locator('.van-picker-column__item').first()).toHaveText('3');
  await expect(picker.locator('.van-picker-column__item').last()).toHaveText('75');
  // The picker starts at 20: tap 22 on the way down the column.
  await picker.getByText('21', { exact: true }).click();
  await picker.getByText('22', { exact: true }).click();
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('22');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.record').first()).toContainText('22');
  await page.screenshot({ path: test.info().outputPath('body-fat-records.png') });
  await page.getByRole('button', { name: '返回' }).click();
  // The value comes back to the overview with its unit, as the weight does.
  await expect(page.getByRole('button', { name: /^体脂率/ })).toContainText('22%');
  await page.screenshot({ path: test.info().outputPath('body-data.png') });

  await page.getByRole('button', { name: /^腰围/ }).click();
  await expect(page.getByRole('heading', { name: '腰围记录' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '腰围' })).toHaveAttribute('placeholder', 'cm');
});

/** A finger dragging down the screen, as a pull-down starts. */
async function dragDown(page: Page, x: number, fromY: number, toY: number) {
  // Playwright's touchscreen can tap but not drag, so the touch events are sent through a Chromium
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  // Moves in steps of 20 pixels, so the page sees a gradual drag and not one jump. From 320 to 620
  // that makes 16 moves, the first at the starting point.
  for (let y = fromY; y <= toY; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a long history pages on at the end of the list and refreshes on a pull-down', async ({
  page,
  server,
}) => {
  const { userId } = await signedIn(page, server);
  // Noon in the phone's time zone (UTC+8) three days ago: the twelve stay on one day.
  const now = new Date();
  // Hour 4 in UTC is 12:00 in UTC+8. Date.UTC carries a day below 1 into the month before: on 2
  // May the day is -1, which gives 29 April.
  const base = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 3, 4);
  // The index changes the length and the figures a little, so no two records are alike.
  const exercise = (i: number, start: number) =>
    storeExerciseRecord(server.db, {
      user_id: userId,
      machine_id: demoMachineId('DH', 5, 1),
      machine_type: 5,
      site: '东湖绿道',
      position: '东湖绿道1号健身区',
      started_at: start,
      ended_at: start + 600_000 + i * 1000,
      course: null,
      speed: null,
      heart_rate: 80 + i,
      calorie: 10 + i,
      the_number: 20 + i,
    });
  // Starts are one minute apart, from 12:00 to 12:11, far from either midnight.
  for (let i = 0; i < 12; i++) await exercise(i, base + i * 60_000);

  await openScreen(page, 'fitness_type?num=5');
  await expect(page.getByRole('heading', { name: '智能扭腰器' })).toBeVisible();
  const cards = page.locator('article');
  // The first page holds ten of the twelve; the other two come when the list is scrolled to its
  // end.
  await expect(cards).toHaveCount(10);
  await page.locator('.screen-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(cards).toHaveCount(12);
  // All twelve started on one day: one heading over both pages.
  await expect(page.locator('.day-head')).toHaveCount(1);

  // A new exercise shows after a pull-down from the top.
  await exercise(12, Date.now() - 60_000);
  // The list was left at its end, and the pull-down has to start from the top.
  await page.locator('.screen-body').evaluate((e) => e.scrollTo(0, 0));
  await dragDown(page, 200, 320, 620);
  // The new exercise started a minute ago and the others three days ago, which makes two days.
  await expect(page.locator('.day-head')).toHaveCount(2);
  // Thirteen are stored, but refreshing starts again with one page of ten. The second heading
  // shows that the new exercise is on it, ahead of older ones.
  await expect(cards).toHaveCount(10);

  // The heart-rate screen draws the same exercises.
  await openScreen(page, 'heart_rate');
  await expect(page.getByRole('img', { name: '最近运动的心率曲线' })).toBeVisible();
  await expect(page.getByText('暂无相关数据~')).toHaveCount(0);
});
