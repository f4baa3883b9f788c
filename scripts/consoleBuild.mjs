// Builds the operator's console (console/) into console/dist: one script and one style sheet,
// named by their content hash so that the server can let browsers keep them, and the page that
// names them. The server reads console/dist at start-up.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const hashOf = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** Builds the console under `root`; gives the names of the files written. */
export async function buildConsole(root) {
  const src = join(root, 'console');
  const out = join(src, 'dist');
  const result = await build({
    entryPoints: [join(src, 'src', 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['es2022'],
    platform: 'browser',
    write: false,
    logLevel: 'warning',
  });
  const script = Buffer.from(result.outputFiles[0].contents);
  const style = readFileSync(join(src, 'console.css'));
  const names = { script: `console-${hashOf(script)}.js`, style: `console-${hashOf(style)}.css` };
  const page = readFileSync(join(src, 'index.html'), 'utf8')
    .replace('%SCRIPT%', names.script)
    .replace('%STYLE%', names.style);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, names.script), script);
  writeFileSync(join(out, names.style), style);
  writeFileSync(join(out, 'index.html'), page);
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  buildConsole(root).then(
    (names) => console.log(`console built: console/dist/${names.script}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
