// The page's splash icon written into the page (a step of postExport.mjs).
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const TYPES = { '.webp': 'image/webp', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * Draws the page's splash icon from the page itself. As a file it was a request of its own, and
 * when that request queued behind the scripts the icon, the page's largest paint, came up to two
 * seconds late on a phone network. The image is a bitmap made from the app's SVG icon
 * (scripts/splashIcon.mjs).
 */
export function inlineSplashIcon(dir, imagePath) {
  const type = TYPES[extname(imagePath)];
  if (type === undefined) throw new Error(`no image type for ${imagePath}`);
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const image = readFileSync(imagePath);
  const inlined = page.replace(
    /(<div id="html-splash"[^>]*>\s*<img src=")\/icon\.svg"/,
    `$1data:${type};base64,${image.toString('base64')}"`,
  );
  if (inlined === page) return false;
  writeFileSync(pagePath, inlined);
  return true;
}
