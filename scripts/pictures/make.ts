/**
 * Renders the app's pictures (scripts/pictures/art.ts) to app/public with the system Chromium.
 * Run: npx tsx scripts/pictures/make.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium.ts';
import { PICTURES } from './art.ts';

const publicDir = path.resolve(import.meta.dirname, '../../app/public');

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * At scale 1 a CSS pixel is one image pixel, so each file has exactly the size given in its entry.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
let total = 0;
for (const p of PICTURES) {
  // JPEG has no transparency, so those pictures are laid on white; for a PNG, omitBackground
  // removes the browser's own white page.
  const jpeg = p.path.endsWith('.jpg');
  await page.setViewportSize({ width: p.width, height: p.height });
  // Margin 0 matters: the browser's default body margin would shift the drawing partly out of the
  // clip.
  await page.setContent(
    `<html><body style="margin:0;background:${jpeg ? '#fff' : 'transparent'}">${p.svg}</body></html>`,
  );
  const file = path.join(publicDir, p.path);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const clip = { x: 0, y: 0, width: p.width, height: p.height };
  const bytes = jpeg
    ? await page.screenshot({ type: 'jpeg', quality: 86, clip })
    : await page.screenshot({ type: 'png', omitBackground: true, clip });
  fs.writeFileSync(file, bytes);
  total += bytes.length;
}
await browser.close();
console.log(`${PICTURES.length} pictures, ${(total / 1024).toFixed(0)} KB`);
