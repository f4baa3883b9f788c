// The export's script chunks, headed with V8's eager-compile hint and with the entry's start moved
// out of the chunk's own evaluation (a step of postExport.mjs).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { filesUnder } from './exportFiles.mjs';

// V8's compile hint: compile every function of the file as it streams in, on a background thread,
// instead of each one on the main thread when it is first called. A chunk is loaded when its
// screen opens and most of its code runs then; lazy compiles were a third of the first task.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

// The bundler ends the entry chunk with its run statements, `__r(id);` lines, so the whole start
// runs inside the chunk's top-level frame. Any stack the browser records there (a profiler, a
// style recalculation in a trace) makes V8 parse the whole chunk again for its source positions:
// 50 ms of a 76 ms first task. One microtask after the chunk has been evaluated runs the same
// statements, in the same order and stopping at the first that throws.
const RUN_STATEMENTS = /((?:^__r\(\d+\);\n)+)(?=(?:\/\/#[^\n]*\n?)*$)/m;

export function deferRunStatements(code) {
  const match = RUN_STATEMENTS.exec(code);
  if (!match) return code;
  const calls = match[1].trimEnd().split('\n').join('');
  const deferred = `Promise.resolve().then(function(){${calls}});\n`;
  // Same number of lines, so that the source map still fits.
  const padding = '\n'.repeat(match[1].split('\n').length - 2);
  return (
    code.slice(0, match.index) + deferred + padding + code.slice(match.index + match[1].length)
  );
}

/**
 * Puts the eager-compile hint at the top of every script chunk (and shifts its source map), and
 * defers the entry's run statements.
 */
export function prepareScriptChunks(dir) {
  const scripts = join(dir, '_expo', 'static', 'js');
  if (!existsSync(scripts)) return 0;
  let count = 0;
  for (const file of filesUnder(scripts)) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE)) continue;
    writeFileSync(file, EAGER_COMPILE + deferRunStatements(code));
    count += 1;
    let map;
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    } catch {
      continue;
    }
    map.mappings = `;${map.mappings}`;
    writeFileSync(`${file}.map`, JSON.stringify(map));
  }
  return count;
}
