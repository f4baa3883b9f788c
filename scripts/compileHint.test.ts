/*
 * Runs the chunk rewriting on a tiny export in a temporary folder, made afresh for each test and
 * deleted afterwards, then reads the files back. The table of untouched cases skips the disk and
 * passes code straight to deferRunStatements. Whole texts are compared because the line count
 * matters to the source maps.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deferRunStatements, prepareScriptChunks } from './compileHint.mjs';

/**
 * Repeats the module's unexported constant, so the two must change together.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

describe('the eager-compile hint', () => {
  let dir: string;
  let scripts: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'post-export-'));
    scripts = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('heads every chunk once and shifts its source map by the added line', () => {
    writeFileSync(join(scripts, 'index-1.js'), '__d(function(){},0,[]);\n');
    writeFileSync(
      join(scripts, 'index-1.js.map'),
      JSON.stringify({ version: 3, mappings: 'AAAA' }),
    );
    writeFileSync(join(scripts, 'home-2.js'), 'x();\n');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1;\n');

    // Both chunks count, although home-2.js has no map: a chunk is counted before its map is
    // looked for.
    expect(prepareScriptChunks(dir)).toBe(2);
    // The second run skips chunks that already start with the hint, before touching their maps;
    // otherwise the mappings below would gain a second semicolon.
    expect(prepareScriptChunks(dir)).toBe(0);

    expect(readFileSync(join(scripts, 'index-1.js'), 'utf8')).toBe(
      `${HINT}__d(function(){},0,[]);\n`,
    );
    expect(readFileSync(join(scripts, 'home-2.js'), 'utf8')).toBe(`${HINT}x();\n`);
    const map = JSON.parse(readFileSync(join(scripts, 'index-1.js.map'), 'utf8'));
    // A semicolon ends one generated line in a source map, so a leading one stands for the hint's
    // line.
    expect(map.mappings).toBe(';AAAA');
    // Only the bundler's chunks: the service worker is a script the page does not run.
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toBe('self.x = 1;\n');
  });

  it('starts the entry one microtask after its chunk has run, on the same lines', () => {
    const tail = '//# sourceMappingURL=/index-1.js.map\n//# debugId=d1';
    writeFileSync(
      join(scripts, 'index-1.js'),
      `__d(function(){},0,[]);\n__r(7);\n__r(0);\n${tail}`,
    );
    prepareScriptChunks(dir);
    const code = readFileSync(join(scripts, 'index-1.js'), 'utf8');
    // Two run statements took two lines; the deferred call takes one and an empty line replaces
    // the other, keeping the tail where the map expects it.
    expect(code).toBe(
      `${HINT}__d(function(){},0,[]);\nPromise.resolve().then(function(){__r(7);__r(0);});\n\n${tail}`,
    );
  });

  // Run statements move only when they start their lines and nothing but `//#` comments follows
  // them.
  it.each([
    ['a chunk without run statements', '__d(function(){},3,[]);\n//# sourceMappingURL=/a.js.map\n'],
    ['a run statement that is not at the end', '__r(1);\n__d(function(){},3,[]);\n'],
    ['a call inside a module', '__d(function(g,r){__r(2);\nr(1)},3,[]);\n'],
  ])('leaves %s as it is', (_, code) => {
    expect(deferRunStatements(code)).toBe(code);
  });

  it('leaves an export without scripts alone', () => {
    rmSync(join(dir, '_expo'), { recursive: true });
    expect(prepareScriptChunks(dir)).toBe(0);
  });
});
