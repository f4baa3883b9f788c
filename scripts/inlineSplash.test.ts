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

  const icon = join(__dirname, '..', 'assets', 'images', 'icon.svg');

  it('comes inside the page, as the app icon it was', () => {
    const page = (src: string) =>
      `<body><div id="html-splash" aria-hidden="true">\n  <img src="${src}" alt="" /></div></body>`;
    writeFileSync(join(dir, 'index.html'), page('/icon.svg'));

    expect(inlineSplashIcon(dir, icon)).toBe(true);

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const src = /<img src="([^"]+)"/.exec(html)![1];
    expect(src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64').toString('utf8');
    expect(svg).toBe(readFileSync(icon, 'utf8'));
    expect(inlineSplashIcon(dir, icon)).toBe(false);
  });
});
