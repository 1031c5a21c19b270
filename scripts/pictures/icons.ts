/**
 * Renders the app's icons (the mark of app/public/favicon.svg: white hills on the accent green)
 * to app/public/icons with the system Chromium, for the web app manifest and the Apple touch icon.
 * Run: npx tsx scripts/pictures/icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium.ts';

/** The palette's accent: dark enough for the white mark, and the manifest's theme colour. */
const GREEN = '#15803d';
const MARK = 'M14 44 L28 22 L36 34 L42 26 L52 44 Z';

/**
 * `any`: a rounded tile with a little margin, as a launcher shows it unmasked. `full`: the
 * whole square coloured with the mark inside the middle 80 % (the maskable safe zone), for
 * launchers that cut their own shape and for iOS, which rounds the corners itself.
 */
function icon(size: number, shape: 'any' | 'full'): string {
  const tile =
    shape === 'any'
      ? `<rect x="2" y="2" width="60" height="60" rx="13" fill="${GREEN}"/>`
      : `<rect width="64" height="64" fill="${GREEN}"/>`;
  // The mark spans 14..52 × 22..44; in the full square it is drawn smaller, around the centre.
  const mark =
    shape === 'any'
      ? `<path d="${MARK}" fill="#fff"/>`
      : `<path d="${MARK}" fill="#fff" transform="translate(32 32) scale(0.78) translate(-33 -33)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${tile}${mark}</svg>`;
}

export const ICONS: Array<{ path: string; size: number; svg: string }> = [
  { path: 'icons/icon-192.png', size: 192, svg: icon(192, 'any') },
  { path: 'icons/icon-512.png', size: 512, svg: icon(512, 'any') },
  { path: 'icons/maskable-192.png', size: 192, svg: icon(192, 'full') },
  { path: 'icons/maskable-512.png', size: 512, svg: icon(512, 'full') },
  { path: 'icons/apple-touch-icon.png', size: 180, svg: icon(180, 'full') },
];

/** The launcher's circle: the whole round coloured, the mark as in the full square. */
function round(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${GREEN}"/><path d="${MARK}" fill="#fff" transform="translate(32 32) scale(0.78) translate(-33 -33)"/></svg>`;
}

/** An adaptive icon's foreground: 108 dp, the mark inside the middle 66 dp that every mask keeps. */
function foreground(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108"><path d="${MARK}" fill="#fff" transform="translate(54 54) scale(1.1) translate(-33 -33)"/></svg>`;
}

/** The native launch screen: the ground with the rounded icon in the middle. */
function splash(width: number, height: number): string {
  const side = Math.round(Math.min(width, height) * 0.3);
  const tile = icon(side, 'any').replace(
    '<svg ',
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" `,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f5f6f8"/>${tile}</svg>`;
}

const DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** The launch screen's sizes as the Android template names them (portrait; landscape turned). */
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The Android project's launcher icons and launch screens, under its res/ folder. */
export const ANDROID: Array<{ path: string; width: number; height: number; svg: string }> = [
  ...DENSITIES.flatMap(([d, k]) => [
    {
      path: `mipmap-${d}/ic_launcher.png`,
      width: 48 * k,
      height: 48 * k,
      svg: icon(48 * k, 'any'),
    },
    {
      path: `mipmap-${d}/ic_launcher_round.png`,
      width: 48 * k,
      height: 48 * k,
      svg: round(48 * k),
    },
    {
      path: `mipmap-${d}/ic_launcher_foreground.png`,
      width: 108 * k,
      height: 108 * k,
      svg: foreground(108 * k),
    },
  ]),
  ...Object.entries(SPLASH).flatMap(([d, [w, h]]) => [
    { path: `drawable-port-${d}/splash.png`, width: w, height: h, svg: splash(w, h) },
    { path: `drawable-land-${d}/splash.png`, width: h, height: w, svg: splash(h, w) },
  ]),
  { path: 'drawable/splash.png', width: 480, height: 320, svg: splash(480, 320) },
];

const publicDir = path.resolve(import.meta.dirname, '../../app/public');
const androidRes = path.resolve(import.meta.dirname, '../../app/android/app/src/main/res');

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const i of ICONS) {
  await page.setViewportSize({ width: i.size, height: i.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${i.svg}</body></html>`,
  );
  const file = path.join(publicDir, i.path);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The Apple icon must be opaque: iOS shows transparency as black.
  const opaque = i.path.includes('apple');
  fs.writeFileSync(
    file,
    await page.screenshot({
      type: 'png',
      omitBackground: !opaque,
      clip: { x: 0, y: 0, width: i.size, height: i.size },
    }),
  );
}
for (const a of ANDROID) {
  await page.setViewportSize({ width: a.width, height: a.height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${a.svg}</body></html>`,
  );
  const file = path.join(androidRes, a.path);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Launch screens are opaque; launcher icons keep their transparent corners.
  const clip = { x: 0, y: 0, width: a.width, height: a.height };
  fs.writeFileSync(
    file,
    await page.screenshot({ type: 'png', omitBackground: !a.path.includes('splash'), clip }),
  );
}
fs.writeFileSync(
  path.join(androidRes, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN.toUpperCase()}</color>\n</resources>\n`,
);
await browser.close();
console.log(`${ICONS.length} icons in app/public/icons, ${ANDROID.length} in the Android project`);
