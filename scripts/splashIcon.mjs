// Writes the page's splash icon, assets/images/splash-icon.webp, from assets/images/icon.svg as
// Chromium draws it. The page shows the icon at 140 px before any script runs; as an SVG the
// browser built, laid out and painted a document of its own for it in the page's first tasks
// (15-40 ms on a fast machine), where a bitmap is decoded off the main thread. 280 px covers a 2x
// screen and keeps the page within its first round trip. Run again after changing the SVG:
//   node scripts/splashIcon.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'package.json'));
const { chromium } = require('playwright');

const SIZE = 280;
const QUALITY = 0.9;

const svg = readFileSync(join(root, 'assets', 'images', 'icon.svg')).toString('base64');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage();
  const webp = await page.evaluate(
    async ({ svg, size, quality }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${svg}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(image, 0, 0, size, size);
      return canvas.toDataURL('image/webp', quality);
    },
    { svg, size: SIZE, quality: QUALITY },
  );
  if (!webp.startsWith('data:image/webp;base64,')) throw new Error('no WebP encoder in Chromium');
  const bytes = Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64');
  writeFileSync(join(root, 'assets', 'images', 'splash-icon.webp'), bytes);
  console.log(`splash-icon.webp: ${SIZE} px, ${bytes.length} bytes`);
} finally {
  await browser.close();
}
