// The page's splash icon written into the page (a step of postExport.mjs).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Draws the page's splash icon from the page itself. As a file it was a request of its own, and
 * when that request queued behind the scripts the icon, the page's largest paint, came up to two
 * seconds late on a phone network.
 */
export function inlineSplashIcon(dir, svgPath) {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const svg = readFileSync(svgPath);
  const inlined = page.replace(
    /(<div id="html-splash"[^>]*>\s*<img src=")\/icon\.svg"/,
    `$1data:image/svg+xml;base64,${svg.toString('base64')}"`,
  );
  if (inlined === page) return false;
  writeFileSync(pagePath, inlined);
  return true;
}
