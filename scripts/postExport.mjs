// After `expo export -p web`: stamps the service worker with this build's shell, and writes a
// brotli and a gzip copy beside every file worth compressing, so the results server sends
// compressed bytes without compressing anything per request.
//   node scripts/postExport.mjs [dist]
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { prepareScriptChunks } from './compileHint.mjs';
import { filesUnder } from './exportFiles.mjs';
import { inlineSplashIcon } from './inlineSplash.mjs';
import { loadScriptsAfterPaint, scriptsAskedAfterPaint } from './scriptsAfterPaint.mjs';
import { splitPageScripts } from './splitChunks.mjs';

const COMPRESSIBLE = /\.(html|m?js|css|json|map|txt|md|svg|ico|ttf|otf|webmanifest|wasm)$/i;
const MIN_SIZE = 1024;

const root = fileURLToPath(new URL('..', import.meta.url));

// The web app manifest's icons, from the app's own artwork (kept once, in assets/).
const ICONS = {
  'icon.svg': 'assets/images/icon.svg',
  'icon-512.png': 'assets/appicon.png',
  'icon-1024.png': 'assets/images/icon.png',
};

export function copyIcons(dir) {
  for (const [name, source] of Object.entries(ICONS))
    copyFileSync(join(root, source), join(dir, name));
}

const urlOf = (dir, file) => `/${relative(dir, file).split(sep).join('/')}`;

/**
 * Fills in the service worker's build id, the files of the app shell (the page and the scripts it
 * loads itself) and the scripts of the other screens. A new id makes browsers install the new worker at their next start.
 */
export function stampServiceWorker(dir) {
  const swPath = join(dir, 'sw.js');
  let sw;
  try {
    sw = readFileSync(swPath, 'utf8');
  } catch {
    return null;
  }
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const linked = [
    ...[...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]),
    ...scriptsAskedAfterPaint(html),
  ];
  const shell = ['/', ...new Set(linked)];
  // Every other screen's script, kept once the worker is installed, so that a screen first opened
  // offline still opens. The Firebase SDK is left out: what needs it needs the network anyway.
  const later = filesUnder(join(dir, '_expo', 'static', 'js'))
    .filter((file) => file.endsWith('.js') && !/firebaseSdk-/.test(file))
    .map((file) => urlOf(dir, file))
    .filter((url) => !shell.includes(url))
    .sort();
  const hash = createHash('sha256');
  for (const file of filesUnder(dir).sort()) {
    if (file === swPath || /\.(br|gz)$/.test(file)) continue;
    hash.update(urlOf(dir, file)).update(readFileSync(file));
  }
  const build = hash.digest('hex').slice(0, 16);
  sw = sw
    .replace(/const BUILD = '[^']*';/, `const BUILD = '${build}';`)
    .replace(/const SHELL = \[[^\]]*\];/, `const SHELL = ${JSON.stringify(shell)};`)
    .replace(/const LATER = \[[^\]]*\];/, `const LATER = ${JSON.stringify(later)};`);
  writeFileSync(swPath, sw);
  return build;
}

/** Writes `.br` and `.gz` beside each compressible file when they come out smaller. */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < MIN_SIZE) continue;
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A variant no smaller than the file would only cost the client a decompression.
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    before += body.length;
    after += Math.min(br.length, body.length);
  }
  return { before, after };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  copyIcons(dir);
  inlineSplashIcon(dir, join(root, 'assets', 'images', 'splash-icon.webp'));
  splitPageScripts(dir);
  prepareScriptChunks(dir);
  loadScriptsAfterPaint(dir);
  const build = stampServiceWorker(dir);
  const { before, after } = precompress(dir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `post-export: ${build ? `service worker ${build}, ` : ''}` +
      `${kib(before)} of text files, ${kib(after)} with brotli`,
  );
}
