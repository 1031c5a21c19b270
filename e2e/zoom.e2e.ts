/*
 * Opens the app in a window half a phone wide, fills it with long names and lets `layoutFaults`
 * measure the rendered boxes for cut text, narrow columns and overlaps. The tests wait for the
 * content to appear, take a screenshot and then expect an empty fault list, since the measuring
 * itself does not wait. Users, follows and exercise records are written straight to the worker's
 * database before the screens that list them are opened. The last test launches a browser of its
 * own, because a fake camera has to be given at launch.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, keepConsentIn, openApp, type E2eServer } from './fixtures.ts';
import { signIn } from './qr-helpers.ts';
import { openScreen, uniquePhone } from './account-helpers.ts';
import { insertPost, userIdOf } from './community-helpers.ts';
import { chromiumPath } from './chromium.ts';
import { createSocialRepository } from '../server/src/modules/social/repository.ts';
import { storeExerciseRecord } from '../server/src/modules/records/service.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
import { PERIOD_KINDS, periodStart } from '../server/src/modules/records/periods.ts';

/** Half a Pixel 7: the app at 200 % page zoom. */
const ZOOMED = { width: 206, height: 457 };
/**
 * Sixteen characters without a space. Chinese text may break between characters, so a squeezed box
 * turns this name into a tall column instead of overflowing.
 */
const LONG_NAME = '住在东湖绿道旁边每天晨跑的老李头';

interface LayoutFault {
  what: string;
  text: string;
}

/**
 * What large text breaks on the screen: a name or title whose text runs out of its box
 * (cut or hidden), one broken into lines narrower than `minWidth` (a column of single
 * characters), or one whose
 * box overlaps a control beside it (`beside`, looked for in the same `row`).
 */
function layoutFaults(
  page: Page,
  checks: {
    text: string;
    row?: string;
    beside?: string;
    minWidth?: number;
    /** The text stays on one line (a button's label). */
    oneLine?: boolean;
    /** Not every screen has it. */
    optional?: boolean;
  }[],
): Promise<LayoutFault[]> {
  // The callback runs inside the page and sees only its argument, so its helpers are defined
  // within it and it returns plain data.
  return page.evaluate((checks) => {
    const faults: { what: string; text: string }[] = [];
    // Where `.app-window` elements are siblings, the last one is measured, so screens beneath it
    // add no faults; with no such window the whole document is searched.
    const top = document.querySelector('.app-window:last-of-type') ?? document;
    // Half a pixel of tolerance keeps boxes that merely touch from counting: a right edge at 100.4
    // against a left edge at 100 is no hit, one at 101 is.
    const hit = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 &&
      b.left < a.right - 0.5 &&
      a.top < b.bottom - 0.5 &&
      b.top < a.bottom - 0.5;
    for (const c of checks) {
      // Elements that are not rendered have no client rects and would only measure as zero.
      const els = Array.from(top.querySelectorAll<HTMLElement>(c.text)).filter(
        (el) => el.getClientRects().length > 0,
      );
      // A selector that finds nothing is itself a fault; otherwise a renamed class would let the
      // check pass without measuring anything.
      if (els.length === 0 && !c.optional)
        faults.push({ what: `nothing matches ${c.text}`, text: '' });
      for (const el of els) {
        const text = (el.textContent ?? '').trim();
        // These sizes are whole numbers, so one pixel is allowed for rounding: content of 121 in a
        // box of 120 passes, 122 is reported.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          faults.push({ what: `${c.text} is cut`, text });
        const box = el.getBoundingClientRect();
        // Narrow is a fault only where the text has to break into more lines for it; the
        // lines are those of the text itself (an icon above a label is no second line).
        const tops = new Set<number>();
        // Each text node is measured through a range, and the distinct rounded tops are counted as
        // lines: rects at 100.2 and 100.4 are one line, at 100 and 120 two. Whitespace-only nodes
        // are skipped so that they add no line.
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of Array.from(range.getClientRects())) tops.add(Math.round(r.top));
        }
        const lines = tops.size;
        // With `minWidth` 60, a box 48 px wide is a fault when its text takes two lines, but a
        // short name on one line passes at the same width.
        if (c.minWidth && box.width < c.minWidth && lines > 1)
          faults.push({ what: `${c.text} is ${Math.round(box.width)}px wide`, text });
        if (c.oneLine && lines > 1) faults.push({ what: `${c.text} breaks into lines`, text });
        if (c.beside) {
          // Without `row` the direct parent is searched. If no ancestor matches `row`, there is
          // nothing to compare and no overlap is reported.
          const row = c.row ? el.closest(c.row) : el.parentElement;
          for (const other of Array.from(row?.querySelectorAll<HTMLElement>(c.beside) ?? [])) {
            if (other.getClientRects().length && hit(box, other.getBoundingClientRect()))
              faults.push({ what: `${c.text} overlaps ${c.beside}`, text });
          }
        }
      }
    }
    return faults;
  }, checks);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`zoom-${name}.png`), fullPage: true });
}

/** A user of the given name, stored directly. */
async function user(server: E2eServer, nickname: string | null): Promise<number> {
  const row = await server.db
    .insertInto('users')
    .values({ phone: uniquePhone(), nickname, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Applies to the `page` fixture only; the camera test builds its own context and sets the viewport
// again.
test.use({ viewport: ZOOMED });

test('at 200 % names wrap beside their buttons in attention, fans, ranking and timelines', async ({
  page,
  server,
}) => {
  const phone = uniquePhone();
  await signIn(page, server, phone);
  const me = await userIdOf(server, phone);
  const other = await user(server, LONG_NAME);
  const social = createSocialRepository(server.db);
  // Following both ways puts the long name on both the attention and the fans screen.
  await social.follow(me, other, Date.now());
  await social.follow(other, me, Date.now());
  // An hour ago, but never before the current day's period began: at 00:20 an hour ago is still
  // yesterday, so one second after the start of the day is taken instead.
  const now = Math.max(periodStart(PERIOD_KINDS.day, Date.now()) + 1000, Date.now() - 3600_000);
  for (const [id, calorie] of [
    [other, 180],
    [me, 90],
  ]) {
    await storeExerciseRecord(server.db, {
      user_id: id!,
      machine_id: demoMachineId('DH', 5, 1),
      machine_type: 5,
      site: '东湖绿道',
      position: '东湖绿道1号健身区',
      started_at: now,
      ended_at: now + 600_000,
      course: null,
      speed: null,
      heart_rate: 110,
      calorie,
      the_number: 40,
    });
  }
  const postId = await insertPost(server, other, '晨练打卡');

  // The signature has no `minWidth`: it may wrap into short lines, but must be neither cut nor run
  // into the button.
  const relation = [
    { text: '.relation-name', row: '.relation', beside: '.relation-button', minWidth: 60 },
    { text: '.relation-signature', row: '.relation', beside: '.relation-button' },
    { text: '.title-bar-title', row: '.title-bar', beside: 'button' },
  ];
  for (const screen of ['attention', 'fans']) {
    await openScreen(page, screen);
    await expect(page.locator('.relation-name')).toHaveText(LONG_NAME);
    await shot(page, screen);
    // Comparing with an empty list prints the faults found when it fails, and the screen name
    // tells which pass of the loop it was.
    expect(await layoutFaults(page, relation), screen).toEqual([]);
  }

  await openScreen(page, 'national_ranking');
  // The name may stand in more than one row, and a visibility check on several matches would
  // throw, hence `first()`.
  await expect(page.locator('.row .name').filter({ hasText: LONG_NAME }).first()).toBeVisible();
  await shot(page, 'national_ranking');
  expect(
    await layoutFaults(page, [
      { text: '.row .name', row: '.row', beside: '.figure, .avatar, .place', minWidth: 60 },
      { text: '.title-bar-title', row: '.title-bar', beside: 'button' },
    ]),
  ).toEqual([]);

  await openScreen(page, `personal_dongtai?typeD=2&dongid=${postId}`);
  await expect(page.locator('.post-entry-author')).toHaveText(LONG_NAME);
  await shot(page, 'personal_dongtai');
  expect(
    await layoutFaults(page, [
      {
        text: '.post-entry-author',
        row: '.post-entry-head',
        beside: '.btn-follow, .post-entry-avatar',
        minWidth: 60,
      },
    ]),
  ).toEqual([]);
});

test('at 200 % the titles of the screens wrap instead of ending in "…"', async ({
  page,
  server,
}) => {
  await signIn(page, server, uniquePhone());
  const title = [
    { text: '.title-bar-title', row: '.title-bar', beside: 'button', minWidth: 60 },
    // "保存", "退出", "注册": a button beside the title keeps its text on one line.
    { text: '.title-bar-right button', oneLine: true, optional: true },
  ];
  for (const screen of [
    'body_data',
    'personal_center',
    'national_ranking',
    'about_me',
    'corportation',
    'corportation_wxerweima',
    'personal_data',
    'user_agreement',
    'login',
    'dynamic',
  ]) {
    await openScreen(page, screen);
    // Waits for the title's text, as an empty title would measure without faults.
    await expect(page.locator('.title-bar-title')).not.toBeEmpty();
    await shot(page, screen);
    expect(await layoutFaults(page, title), screen).toEqual([]);
  }
  // A value beside its label (the official account's name) keeps a readable width.
  await openScreen(page, 'about_me');
  await expect(page.locator('.am-value').first()).not.toBeEmpty();
  expect(
    await layoutFaults(page, [
      { text: '.am-value', row: '.am-row', beside: '.am-label', minWidth: 60 },
    ]),
  ).toEqual([]);
  // The machine card's bar is its own.
  await openScreen(page, 'Boat_trainer');
  await shot(page, 'Boat_trainer');
  expect(
    await layoutFaults(page, [
      { text: '.info-title', row: '.info-bar', beside: 'button', minWidth: 60 },
    ]),
  ).toEqual([]);
});

test('at 200 % the scan screen keeps its hint clear of its button, without a camera', async ({
  page,
}) => {
  await openApp(page, '#/barcode_scan?machineType=2');
  // Waits until the camera has failed, since `.scan-failed` is measured below.
  await expect(page.getByRole('alert')).toContainText('相机');
  await shot(page, 'barcode_scan-no-camera');
  expect(
    await layoutFaults(page, [
      { text: '.scan-failed', row: '.scan-area', beside: '.scan-manual' },
      { text: '.scan-bar-title-btn', row: '.scan-bar', beside: '.scan-bar-btn', minWidth: 60 },
    ]),
  ).toEqual([]);
});

/** A Y4M clip of plain grey frames: a camera that sees no code. */
function blankCamera(file: string): string {
  // In 4:2:0 each frame holds 320 × 240 = 76800 brightness bytes, then two colour planes of 160 ×
  // 120, 38400 bytes together. Colour bytes of 128 are neutral, which leaves grey. The sizes must
  // match the header or the frames are read out of step.
  const W = 320;
  const H = 240;
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(W * H, 160),
    Buffer.alloc((W / 2) * (H / 2) * 2, 128),
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

test('with a camera at 200 %, the hint stays clear of the button and the scan line is still for less motion', async ({
  playwright,
  server,
}, testInfo) => {
  // The clip is written while the arguments are being built, so it exists before Chromium starts.
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${blankCamera(testInfo.outputPath('grey.y4m'))}`,
    ],
  });
  // No fixture owns this browser, so it has to be closed here even when a check fails.
  try {
    // A context made by hand is given its base address, viewport and camera permission explicitly.
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: ZOOMED,
      permissions: ['camera'],
      reducedMotion: 'reduce',
    });
    await keepConsentIn(context);
    const page = await context.newPage();
    await openApp(page, '#/barcode_scan?machineType=2');
    const line = page.locator('.scan-line');
    await expect(line).toBeVisible();
    await expect(page.getByText('将二维码放入框内，即可自动扫描')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('zoom-barcode_scan-camera.png') });
    expect(
      await layoutFaults(page, [
        { text: '.scan-tip', row: '.scan-area', beside: '.scan-manual' },
        { text: '.scan-frame', row: '.scan-area', beside: '.scan-manual' },
      ]),
    ).toEqual([]);
    // The second half, with motion allowed again on the same page, proves that the line does have
    // an animation; without it the first check would also pass on a line that never moves.
    expect(await line.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await line.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none');
  } finally {
    await browser.close();
  }
});
