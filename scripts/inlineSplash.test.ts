import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { inlineSplashIcon } from './inlineSplash.mjs';

describe("the page's splash icon", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'post-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const icon = join(__dirname, '..', 'assets', 'images', 'splash-icon.webp');

  it('comes inside the page, as the bitmap made from the app icon', () => {
    const page = (src: string) =>
      `<body><div id="html-splash" aria-hidden="true">\n  <img src="${src}" alt="" /></div></body>`;
    writeFileSync(join(dir, 'index.html'), page('/icon.svg'));

    expect(inlineSplashIcon(dir, icon)).toBe(true);

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const src = /<img src="([^"]+)"/.exec(html)![1];
    expect(src.startsWith('data:image/webp;base64,')).toBe(true);
    const bytes = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');
    expect(bytes.equals(readFileSync(icon))).toBe(true);
    expect(inlineSplashIcon(dir, icon)).toBe(false);
  });

  // Drawn at 140 px: 280 covers a 2x screen, and a bigger file would push the page past its first
  // round trip.
  it('is a WebP of 280 x 280 px, small enough for the page', () => {
    const bytes = readFileSync(icon);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // The extended header (the icon's corners are transparent): the canvas's width and height,
    // less one, in 24 bits each.
    expect(bytes.toString('latin1', 8, 16)).toBe('WEBPVP8X');
    expect([bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1]).toEqual([280, 280]);
    expect(bytes.length).toBeLessThan(12 * 1024);
  });
});
