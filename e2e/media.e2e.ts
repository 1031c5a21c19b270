/*
 * Publishes picture and video posts and files a fault report through the app's own screens, then
 * checks what was stored. Test media is made on the spot: JPEGs on a canvas in the page, clips
 * with ffmpeg. Each upload passes through the browser's file chooser; the tests then take the
 * resulting addresses from the database row or the video element and fetch them to check status,
 * type or pixels. The newest row is taken as the one just written, so it must be read after the
 * success message and with no other writer to that table in between.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { VIDEO_SNAPSHOT_SUFFIX } from '@lanyue/contract';
import { test, expect, type E2eServer } from './fixtures.ts';
import { openScreen, registerAndSignIn } from './account-helpers.ts';
import { demoMachineId } from '../server/src/modules/machines/seed.ts';
import { findFfmpeg } from '../server/src/modules/storage/snapshot.ts';

/** JPEG photos drawn in the page, each of its own size and colour. */
async function photos(page: Page, sizes: Array<[number, number]>) {
  // The callback runs in the browser and cannot see the test's variables, so the sizes go in as an
  // argument and the pictures come back as data URLs, which are plain strings.
  const urls = await page.evaluate((list) => {
    return list.map(([w, h], i) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // Colours repeat after three pictures; the number drawn on top still tells the fourth from
      // the first.
      g.fillStyle = ['#1bb556', '#3a7bd5', '#f39c12'][i % 3]!;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.font = `${Math.round(h / 3)}px sans-serif`;
      g.fillText(String(i + 1), w / 3, (h * 2) / 3);
      return c.toDataURL('image/jpeg', 0.9);
    });
  }, sizes);
  // A data URL is a header, a comma and the base64 text; only the part after the comma is decoded
  // into the file's bytes.
  return urls.map((u, i) => ({
    name: `photo${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(u.split(',')[1]!, 'base64'),
  }));
}

/** Taps the add tile, chooses "相册选取" and hands the files to the browser's file chooser. */
async function pickFiles(page: Page, addLabel: string, files: Parameters<typeof setFiles>[1]) {
  await page.getByRole('button', { name: addLabel }).click();
  // The wait starts before the click that opens the chooser and is awaited only afterwards;
  // started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选取' }).click();
  await setFiles(await chooser, files);
}
async function setFiles(
  chooser: import('@playwright/test').FileChooser,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  await chooser.setFiles(files);
}

/** The newest row of a table of the e2e server's database. */
async function newest(server: E2eServer, table: string): Promise<Record<string, unknown>> {
  // A table name cannot be a bound parameter, so sql.table inserts it as a quoted identifier.
  const r = await sql<
    Record<string, unknown>
  >`select * from ${sql.table(table)} order by id desc limit 1`.execute(server.db);
  // An empty table gives an empty object, so the caller's comparison fails with a readable
  // difference instead of an error on undefined.
  return r.rows[0] ?? {};
}

/** The bytes' type as the bucket answers an address. */
async function fetched(
  page: Page,
  url: string,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  const res = await page.request.get(url);
  return {
    status: res.status(),
    type: res.headers()['content-type'] ?? '',
    bytes: await res.body(),
  };
}

/**
 * A JPEG starts with the bytes FF D8.
 */
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;

test('a picture post of three pictures goes up to the bucket and is stored with their addresses', async ({
  page,
  server,
}) => {
  await registerAndSignIn(page, server);
  await openScreen(page, 'release_pictrue');
  await expect(page.getByRole('heading', { name: '发布图片' })).toBeVisible();
  await expect(page.getByText('0/1024')).toBeVisible();
  const files = await photos(page, [
    [1200, 900],
    [640, 960],
    [300, 300],
  ]);
  await pickFiles(page, '添加图片', files);
  await expect(page.getByRole('img', { name: /^图片\d$/ })).toHaveCount(3);
  await page.getByLabel('内容').fill('周末骑行，三张照片');
  // The text has nine characters, full-width comma included, and 1024 - 9 = 1015: once there is
  // text, the counter shows what is left.
  await expect(page.getByText('1015/1024')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('release_pictrue.png') });

  await page.getByRole('button', { name: '发 布' }).click();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/community$/);

  // The feeds are not in this build: the post is read where the server keeps it.
  const post = await newest(server, 'posts');
  expect(post).toMatchObject({ content: '周末骑行，三张照片', media_type: 0 });
  // One column holds all the addresses, joined by commas, so an address must not contain a comma
  // itself.
  const urls = String(post.media_url).split(',');
  expect(urls).toHaveLength(3);
  for (const url of urls) {
    expect(url).toMatch(/\/bucket\/media_url\/image\/\d*\/\d{13}-\d+\.jpg$/);
    const got = await fetched(page, url);
    expect(got.status).toBe(200);
    expect(got.type).toContain('image/jpeg');
    expect(isJpeg(got.bytes)).toBe(true);
  }
});

/**
 * An H.264 clip of `seconds` made by the ffmpeg the server ships with, or null without one: red
 * until `blueFrom`, then blue, 320 × 240 stored and turned a quarter for showing (a phone's
 * portrait clip), with one keyframe at its start.
 */
function shortClip(dir: string, seconds = 4, blueFrom = 2): string | null {
  // The ffmpeg the server makes its snapshots with.
  const ffmpeg = findFfmpeg(null);
  // Callers turn this null into a skipped test.
  if (!ffmpeg) return null;
  fs.mkdirSync(dir, { recursive: true });
  const flat = `${dir}/flat-${seconds}.mp4`;
  const out = `${dir}/clip-${seconds}.mp4`;
  // At 15 frames a second, four seconds are 60 frames, fewer than the 250 allowed between
  // keyframes, and with the scene-cut threshold at 0 the jump from red to blue adds none. The blue
  // frames therefore depend on the red keyframe at the start, and a cover taken from that keyframe
  // instead of the wanted moment shows up as red.
  execFileSync(ffmpeg, [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=red:size=320x240:rate=15:duration=${seconds}`,
    '-vf',
    `drawbox=x=0:y=0:w=iw:h=ih:color=blue:t=fill:enable='gte(t,${blueFrom})'`,
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-g',
    '250',
    '-sc_threshold',
    '0',
    flat,
  ]);
  // The turn is a tag of the stream, as a phone's recorder writes it (copied, not re-encoded).
  execFileSync(ffmpeg, [
    '-y',
    '-loglevel',
    'error',
    '-i',
    flat,
    '-c',
    'copy',
    '-metadata:s:v:0',
    'rotate=90',
    '-movflags',
    '+faststart',
    out,
  ]);
  return out;
}

/** The size of a picture at an address and the colour of its middle, as the page draws it. */
async function pictureSeen(page: Page, url: string) {
  // The picture is fetched inside the page and drawn from a blob, which leaves the canvas
  // readable; an image loaded straight from another origin could block getImageData.
  return page.evaluate(async (u) => {
    const bitmap = await createImageBitmap(await (await fetch(u)).blob());
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(bitmap, 0, 0);
    // The shift halves and rounds down: a picture of 240 × 320 is read at (120, 160). The fourth
    // value, alpha, is dropped.
    const [r, gr, b] = g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return { width: bitmap.width, height: bitmap.height, rgb: [r, gr, b] };
  }, url);
}

test('a video post of a four-second clip names the cover the app took of it, upright, at 2 s', async ({
  page,
  server,
}) => {
  const clip = shortClip(test.info().outputDir);
  test.skip(clip === null, 'no ffmpeg to make a clip with');
  await registerAndSignIn(page, server);
  await openScreen(page, 'release_video');
  await expect(page.getByRole('heading', { name: '发布视频' })).toBeVisible();
  await pickFiles(page, '添加视频', [
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(clip as string) },
  ]);
  // Without exact, any label that merely contains 视频 would match as well.
  const video = page.getByLabel('视频', { exact: true });
  await expect(video).toBeVisible();
  // The poster is set some time after the video shows, so this wait must come before the
  // attributes are read.
  await expect(video).toHaveAttribute('poster', /\.jpg$/, { timeout: 20_000 });
  const poster = (await video.getAttribute('poster')) as string;
  const src = (await video.getAttribute('src')) as string;
  // Beside the clip, in its folder: an object of its own, not the bucket's snapshot.
  expect(src).toMatch(/\/bucket\/qiming_circle\/media_url\/image\/\d+\/\d{13}-\d+\.mp4$/);
  // Both addresses are cut at their last slash, which compares the folders and ignores the file
  // names.
  expect(poster.slice(0, poster.lastIndexOf('/'))).toBe(src.slice(0, src.lastIndexOf('/')));
  expect(poster).not.toContain(VIDEO_SNAPSHOT_SUFFIX);
  const cover = await fetched(page, poster);
  expect(cover.status).toBe(200);
  expect(cover.type).toContain('image/jpeg');
  expect(isJpeg(cover.bytes)).toBe(true);
  // Upright (the clip is turned for showing) and the frame at 2 s, blue, not the keyframe
  // before it, which is red.
  const seen = await pictureSeen(page, poster);
  // The clip is stored as 320 × 240; a quarter turn swaps the sides.
  expect([seen.width, seen.height]).toEqual([240, 320]);
  // Green is skipped. The limits are loose because video and JPEG compression shift pure blue a
  // little, yet a red frame fails both.
  const [r, , b] = seen.rgb;
  expect(b).toBeGreaterThan(150);
  expect(r).toBeLessThan(80);
  await page.getByLabel('内容').fill('四秒的测试片');
  await page.screenshot({ path: test.info().outputPath('release_video.png') });

  await page.getByRole('button', { name: '发 布' }).click();
  await expect(page.getByText('发布成功')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '确定' }).click();
  const post = await newest(server, 'posts');
  // The row must hold the very addresses the page showed before publishing; media_type is 1 here
  // and 0 for the picture post.
  expect(post).toMatchObject({
    content: '四秒的测试片',
    media_type: 1,
    media_url: src,
    video_screenshot: poster,
  });
});

test('a clip shorter than 2 s gets its last frame as its cover', async ({ page, server }) => {
  // One second is 15 frames, the last at 14/15 s, about 0.93, and blue starts at 0.5 s. Two
  // seconds lies past the end, so a blue cover must come from the later half and not from the red
  // start.
  const clip = shortClip(test.info().outputDir, 1, 0.5);
  test.skip(clip === null, 'no ffmpeg to make a clip with');
  await registerAndSignIn(page, server);
  await openScreen(page, 'release_video');
  await pickFiles(page, '添加视频', [
    { name: 'short.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(clip as string) },
  ]);
  const video = page.getByLabel('视频', { exact: true });
  await expect(video).toHaveAttribute('poster', /\.jpg$/, { timeout: 20_000 });
  const seen = await pictureSeen(page, (await video.getAttribute('poster')) as string);
  expect([seen.width, seen.height]).toEqual([240, 320]);
  const [r, , b] = seen.rgb;
  expect(b).toBeGreaterThan(150);
  expect(r).toBeLessThan(80);
});

test('a fault report with two photos from the repair icon is stored with their addresses', async ({
  page,
  server,
}) => {
  const machineId = demoMachineId('BJ', 2, 1);
  await openScreen(page, 'sports');
  await page.getByRole('button', { name: '故障报修' }).click();
  await expect(page.getByRole('heading', { name: '客户服务' })).toBeVisible();
  // The scanning screen hands the number back as the address parameter.
  await openScreen(page, `breakdown?machineId=${machineId}`);
  await expect(page.getByLabel('机械编号')).toHaveValue(machineId);
  // The lookahead rejects a location that is exactly 无, but lets through a longer one that begins
  // with that character.
  await expect(page.getByText(/^机械位置：(?!无$).+/)).toBeVisible();
  await page.getByRole('radio', { name: '屏幕不显示' }).click();
  await pickFiles(
    page,
    '上传照片',
    await photos(page, [
      [800, 600],
      [600, 800],
    ]),
  );
  await expect(page.getByRole('img', { name: /^图片\d$/ })).toHaveCount(2);
  // Three kinds of control are measured for a touch size of at least 44 CSS pixels each way.
  for (const control of [
    page.getByRole('button', { name: '删除图片1' }),
    page.getByRole('radio', { name: '其他' }),
    page.getByRole('button', { name: '扫描二维码' }),
  ]) {
    // boundingBox gives null for an invisible element; the width is then undefined and the
    // comparison fails.
    const box = await control.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await page.getByLabel('故障描述').fill('屏幕黑屏，按键无反应');
  await page.screenshot({ path: test.info().outputPath('breakdown.png') });

  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/#\/submit_success\?successbaoxiu=1$/);
  await page.screenshot({ path: test.info().outputPath('submit_success.png') });

  const report = await newest(server, 'fault_reports');
  // A null resolved_at means the new report is stored as still open.
  expect(report).toMatchObject({
    machine_id: machineId,
    repairs_text: '屏幕黑屏，按键无反应',
    resolved_at: null,
  });
  const urls = String(report.repairs_img).split(',');
  expect(urls).toHaveLength(2);
  for (const url of urls) {
    // The digits of the folder may be absent, whereas the video test requires at least one.
    expect(url).toMatch(/\/bucket\/qiming_circle\/media_url\/image\/\d*\/\d{13}-\d+\.jpg$/);
    expect((await fetched(page, url)).status).toBe(200);
  }
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/#\/sports$/);
});
