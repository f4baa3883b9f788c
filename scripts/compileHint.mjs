// The export's script chunks, headed with V8's eager-compile hint (a step of postExport.mjs).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { filesUnder } from './exportFiles.mjs';

// V8's compile hint: compile every function of the file as it streams in, on a background thread,
// instead of each one on the main thread when it is first called. A chunk is loaded when its
// screen opens and most of its code runs then; lazy compiles were a third of the first task.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/** Puts the eager-compile hint at the top of every script chunk (and shifts its source map). */
export function hintEagerCompile(dir) {
  const scripts = join(dir, '_expo', 'static', 'js');
  if (!existsSync(scripts)) return 0;
  let count = 0;
  for (const file of filesUnder(scripts)) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE)) continue;
    writeFileSync(file, EAGER_COMPILE + code);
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
