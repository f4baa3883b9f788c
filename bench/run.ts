// Runs every bench/*.bench.ts in name order, or only those named on the command line
// (`npm run bench -- records`). Each module exports `run()`, which prints its own lines.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

function isBenchModule(value: unknown): value is BenchModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { run?: unknown }).run === 'function'
  );
}

async function main(): Promise<void> {
  const dir = __dirname;
  const wanted = process.argv.slice(2).map((name) => name.replace(/(\.bench)?(\.ts)?$/, ''));
  const all = readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort();
  const unknown = wanted.filter((name) => !all.includes(`${name}.bench.ts`));
  if (unknown.length > 0) {
    console.error(`no such bench: ${unknown.join(', ')} (have: ${all.join(', ')})`);
    process.exitCode = 2;
    return;
  }
  const chosen =
    wanted.length === 0 ? all : all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, '')));
  for (const file of chosen) {
    const loaded: unknown = await import(pathToFileURL(join(dir, file)).href);
    // tsx may hand a CommonJS module back under `default`.
    const mod = isBenchModule(loaded) ? loaded : (loaded as { default?: unknown }).default;
    if (!isBenchModule(mod)) throw new Error(`${file} does not export run()`);
    await mod.run();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
