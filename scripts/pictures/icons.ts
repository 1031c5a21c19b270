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

const publicDir = path.resolve(import.meta.dirname, '../../app/public');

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
await browser.close();
console.log(`${ICONS.length} icons in app/public/icons`);
