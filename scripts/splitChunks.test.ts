/*
 * Checks the cutting at two levels against one small made-up chunk. The first group calls
 * splitChunk and the mapping codec on strings alone; the second writes the same chunk and its map
 * into a temporary export and lets splitPageScripts rewrite page, scripts and maps. Since both
 * share the chunk, its line lengths and the 700-byte limit decide how many parts come out, and
 * changing either can change what the tests cover.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeMappings, encodeMappings, splitChunk, splitPageScripts } from './splitChunks.mjs';

// A chunk as the bundler writes it: one module per line, a module with a license comment over
// several lines, one that names the chunks it loads, then the run statements.
const padding = (n: number) => 'x'.repeat(n);
/**
 * With their line ends these lines come to 1456 bytes: modules of 346, 365, 384 and 345, then two
 * run statements of 8. Module 2 ends with a paths object, which the end pattern must accept or
 * module 4 would not be seen as a new module.
 */
const chunkLines = [
  `__d(function(g,r,i,a,m,e,d){var a="${padding(300)}"},0,[1]);`,
  '__d(function(g,r,i,a,m,e,d){/**',
  ' * @license',
  ' */',
  `var b="${padding(300)}"},1,[]);`,
  `__d(function(g,r,i,a,m,e,d){var c="${padding(300)}"},2,[],{"3":"/_expo/static/js/web/home-1.js"});`,
  `__d(function(g,r,i,a,m,e,d){var f="${padding(300)}"},4,[]);`,
  '__r(2);',
  '__r(0);',
];
/**
 * The two trailer lines are no part of the code: splitChunk stops at the first of them.
 */
const chunk = `${chunkLines.join('\n')}\n//# sourceMappingURL=/_expo/static/js/web/index-1.js.map\n//# debugId=abc`;
// One segment per line: generated column 0 from source 0 at line n, column 4.
const mappings = encodeMappings(chunkLines.map((_, n) => [[0, 0, n, 4]]));

describe('cutting a chunk', () => {
  it('cuts between whole modules, keeps their order and ends with the run statements', () => {
    // 1456 / 700 rounds to 2 parts with a target of 728 bytes. The first two modules make 711;
    // adding half of the next, 192, passes the target, so the cut falls before module 2: five
    // lines, then four.
    const parts = splitChunk(chunk, 700)!;
    expect(parts.length).toBeGreaterThan(1);
    const lines = parts.flatMap((part) => part.code.trimEnd().split('\n'));
    expect(lines).toEqual(chunkLines);
    for (const part of parts) expect(part.code.startsWith('__d(')).toBe(true);
    // The license comment stays inside its module.
    expect(parts.some((part) => part.code.includes(' * @license\n */\nvar b='))).toBe(true);
    expect(parts.at(-1)!.code.trimEnd().endsWith('__r(2);\n__r(0);')).toBe(true);
    expect(parts.map((part) => part.code).join('')).not.toContain('sourceMappingURL');
  });

  // The part count is rounded: 1456 / 10000 gives 0 and 1456 / 1200 = 1.21 gives 1, and neither is
  // worth a cut.
  it.each([
    ['within one part', 10_000],
    ['under one and a half parts', 1_200],
  ])('leaves a chunk %s whole', (_, maxBytes) => {
    expect(splitChunk(chunk, maxBytes)).toBeNull();
  });

  it("gives each part its own lines' mappings, positions unchanged", () => {
    const parts = splitChunk(chunk, 700, mappings)!;
    const lines = parts.flatMap((part) => decodeMappings(part.mappings!));
    expect(lines).toEqual(chunkLines.map((_, n) => [[0, 0, n, 4]]));
  });

  it('reads and writes mappings with every field and negative steps', () => {
    // Covers an empty line, a segment with a fifth field and a number of two digits: gB is 16.
    const text = 'AAAA,SAAS,CAAC;;AACA,EAAE,MAAMA;gBACF,OAAO';
    expect(encodeMappings(decodeMappings(text))).toBe(text);
    // The column starts again at 0 on a new line while the other fields run on: D is -1, so the
    // last field goes from 9 to 8.
    expect(decodeMappings('AAAA,SAAS;ACDD')).toEqual([
      [
        [0, 0, 0, 0],
        [9, 0, 0, 9],
      ],
      [[0, 1, -1, 8]],
    ]);
  });
});

describe("cutting the page's scripts", () => {
  let dir: string;
  let scripts: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'split-'));
    scripts = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const page = (body: string) => `<!doctype html><html><head></head><body>${body}</body></html>`;
  const tag = (name: string) => `<script src="/_expo/static/js/web/${name}" defer></script>`;

  it('loads the parts in place of the chunk, in order, and drops the chunk', () => {
    writeFileSync(join(scripts, 'runtime-0a.js'), 'var __d;\n');
    writeFileSync(join(scripts, 'index-1f.js'), chunk);
    writeFileSync(
      join(scripts, 'index-1f.js.map'),
      JSON.stringify({ version: 3, sources: ['/a.ts'], names: [], mappings }),
    );
    writeFileSync(join(dir, 'index.html'), page(tag('runtime-0a.js') + tag('index-1f.js')));

    expect(splitPageScripts(dir, 700)).toBe(1);

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const urls = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    expect(urls[0]).toBe('/_expo/static/js/web/runtime-0a.js');
    // The untouched runtime script plus at least two parts.
    expect(urls.length).toBeGreaterThan(2);
    for (const url of urls.slice(1))
      expect(url).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    const code = urls.slice(1).map((url) => readFileSync(join(dir, url), 'utf8'));
    // The parts differ from the chunk only by their own map trailers; joined without them they
    // give back its code.
    expect(code.map((c) => c.replace(/\/\/# sourceMappingURL=.*\n/, '')).join('')).toBe(
      `${chunkLines.join('\n')}\n`,
    );
    urls.slice(1).forEach((url, i) => {
      expect(code[i].endsWith(`//# sourceMappingURL=${url}.map\n`)).toBe(true);
      const map = JSON.parse(readFileSync(join(dir, `${url}.map`), 'utf8'));
      expect(map.sources).toEqual(['/a.ts']);
      // The split also yields the trailer and the empty string after the last line end, hence less
      // 2: the first part has 7 pieces for 5 mapped lines.
      expect(decodeMappings(map.mappings)).toHaveLength(code[i].split('\n').length - 2);
    });
    expect(existsSync(join(scripts, 'index-1f.js'))).toBe(false);
    expect(existsSync(join(scripts, 'index-1f.js.map'))).toBe(false);
  });

  it('leaves small scripts, prepared ones and a page without scripts as they are', () => {
    writeFileSync(join(scripts, 'small-2b.js'), '__d(function(){},0,[]);\n__r(0);\n');
    // Big enough to be cut at 700 bytes; only its first line, starting with the prepared mark,
    // keeps it whole.
    writeFileSync(join(scripts, 'done-3c.js'), `//# allFunctionsCalledOnLoad\n${chunk}`);
    const html = page(tag('small-2b.js') + tag('done-3c.js'));
    writeFileSync(join(dir, 'index.html'), html);
    expect(splitPageScripts(dir, 700)).toBe(0);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);

    rmSync(join(dir, 'index.html'));
    expect(splitPageScripts(dir, 700)).toBe(0);
  });
});
