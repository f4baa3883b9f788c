// Renders the SVG sources beside this file to the PNGs the app loads:
//   node assets/icons/source/render.mjs
// Icons are drawn white on transparent at three times their largest size on screen (40 pt);
// the app tints them. Uses Debian's Chromium through Playwright; nothing is downloaded.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const icons = join(here, '..');
const images = join(here, '..', '..', 'images');

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
for (const file of readdirSync(here).filter((name) => name.endsWith('.svg'))) {
  const svg = readFileSync(join(here, file), 'utf8');
  const picture = file === 'image_not_available.svg';
  const [width, height] = picture ? [600, 400] : [120, 120];
  await page.setViewportSize({ width, height });
  const sized = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: !picture });
  writeFileSync(join(picture ? images : icons, file.replace(/\.svg$/, '.png')), png);
}
await browser.close();
