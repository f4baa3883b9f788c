/*
 * Checks how a page's deferred script tags become one inline loader, on small pages written to a
 * temporary directory that each test gets fresh. The first two tests call the rewriting step
 * directly and read its script list back out of the HTML. The last runs the whole post-export
 * script as a child process, since the service worker's lists are filled from the page that the
 * earlier steps leave behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadScriptsAfterPaint, scriptsAskedAfterPaint } from './scriptsAfterPaint.mjs';

/**
 * The rewrite matches this exact form, with `defer` as the sole attribute after `src`; a tag
 * written otherwise would stay in the page.
 */
const tag = (name: string) => `<script src="/_expo/static/js/web/${name}" defer></script>`;
const url = (name: string) => `/_expo/static/js/web/${name}`;
const page = (body: string) =>
  `<!doctype html><html><head><link rel="manifest" href="/manifest.webmanifest" /></head>` +
  `<body><div id="html-splash"><img src="data:image/webp;base64,AA" alt="" /></div>${body}</body></html>`;

describe("the page's scripts after its first paint", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'after-paint-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const html = () => readFileSync(join(dir, 'index.html'), 'utf8');

  it('asks for the deferred scripts in their order from one loader, and nothing else changes', () => {
    const names = ['runtime-0a.js', 'common-1b.js', 'index-2c.js'];
    writeFileSync(join(dir, 'index.html'), page(names.map(tag).join('')));

    expect(loadScriptsAfterPaint(dir)).toBe(3);

    const out = html();
    expect(out).not.toContain('defer');
    // The deferred tags carry attributes, so a bare `<script>` can only be the loader's.
    expect(out.match(/<script>/g)).toHaveLength(1);
    expect(scriptsAskedAfterPaint(out)).toEqual(names.map(url));
    expect(out).toContain("'first-contentful-paint'");
    expect(out).toContain("navigator.serviceWorker.register('/sw.js')");
    // The rest of the page stays where it was, the loader where the first tag stood.
    const [before, after] = out.split(/<script>[\s\S]*<\/script>/);
    expect(before).toBe(page('').replace('</body></html>', ''));
    expect(after).toBe('</body></html>');
  });

  it('leaves a page that has been prepared, or has no scripts, as it is', () => {
    writeFileSync(join(dir, 'index.html'), page(tag('index-2c.js')));
    loadScriptsAfterPaint(dir);
    const prepared = html();
    // With no deferred tag left the step returns 0 before writing, so a second run cannot nest one
    // loader in another.
    expect(loadScriptsAfterPaint(dir)).toBe(0);
    expect(html()).toBe(prepared);

    writeFileSync(join(dir, 'index.html'), page(''));
    expect(loadScriptsAfterPaint(dir)).toBe(0);
    expect(scriptsAskedAfterPaint(html())).toEqual([]);
  });

  it("keeps the loader's scripts in the worker's shell and the screens' scripts for later", () => {
    const scripts = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(join(scripts, 'runtime-0a.js'), 'var __d;\n');
    writeFileSync(join(scripts, 'index-2c.js'), '__d(function(){},0,[]);\n__r(0);\n');
    // On disk but not named by the page, so it belongs in LATER; the `firebaseSdk-` chunk is just
    // as unlinked, but is filtered out by its name.
    writeFileSync(join(scripts, 'twod-3f.js'), '__d(function(){},1,[]);\n');
    writeFileSync(join(scripts, 'firebaseSdk-9a.js'), '__d(function(){},2,[]);\n');
    // The icon step replaces this very address with a data URL. Left as a path, `/icon.svg` would
    // be picked up as a linked file and appear in SHELL.
    const splash = '<div id="html-splash"><img src="/icon.svg" alt="" /></div>';
    writeFileSync(
      join(dir, 'index.html'),
      page(tag('runtime-0a.js') + tag('index-2c.js')).replace(
        /<div id="html-splash">.*?<\/div>/,
        splash,
      ),
    );
    writeFileSync(
      join(dir, 'sw.js'),
      "const BUILD = 'dev';\nconst SHELL = ['/'];\nconst LATER = [];\n",
    );

    // A non-zero exit throws here, so a failing step fails the test.
    execFileSync(process.execPath, [join(__dirname, 'postExport.mjs'), dir]);

    expect(scriptsAskedAfterPaint(html())).toEqual([url('runtime-0a.js'), url('index-2c.js')]);
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(sw).toMatch(/const BUILD = '[0-9a-f]{16}';/);
    // Linked files come first, then the loader's list. The chunks are far below the splitting
    // size, so they keep their names.
    expect(JSON.parse(/const SHELL = (\[.*\]);/.exec(sw)![1])).toEqual([
      '/',
      '/manifest.webmanifest',
      url('runtime-0a.js'),
      url('index-2c.js'),
    ]);
    expect(JSON.parse(/const LATER = (\[.*\]);/.exec(sw)![1])).toEqual([url('twod-3f.js')]);
  });
});
