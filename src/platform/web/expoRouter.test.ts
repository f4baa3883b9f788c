/*
 * Holds the web's own 'expo-router' module to the app's imports by reading sources as text and
 * matching them with regular expressions, without loading the router. It collects the names
 * offered and the names imported, requires the first to cover the second, and then compares each
 * offered name with the router's index.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');

/**
 * Walks the folder recursively and keeps .ts and .tsx files, leaving out tests, whose imports do
 * not count as the app's.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(name) && !name.includes('.test.') ? [path] : [];
  });
}

// The web's 'expo-router' has only the names the app imports; a name missing there would be
// undefined in the browser build alone.
it("offers every name the app imports from 'expo-router', from the router's own module", () => {
  const ours = readFileSync(join(__dirname, 'expoRouter.js'), 'utf8');
  // Maps each name to its source: 'Slot' gives module 'expo-router/build/views/Navigator' and
  // member 'Slot'.
  const offered = new Map(
    [
      ...ours.matchAll(
        /from\(\s*'(\w+)',\s*\(\) =>\s*require\('(expo-router\/build\/[\w/-]+)'\)\.(\w+)/g,
      ),
    ].map(([, name, module, member]) => [name, { module, member }]),
  );
  const imported = new Set<string>();
  for (const file of [...sourcesUnder(join(root, 'app')), ...sourcesUnder(join(root, 'src'))]) {
    const code = readFileSync(file, 'utf8');
    for (const [, names] of code.matchAll(/import \{([^}]*)\} from 'expo-router';/g)) {
      for (const name of names.split(',').map((n) => n.trim())) {
        // A trailing comma leaves an empty name, inline types do not exist at run time, and `A as
        // B` counts as `A`, the name the module must offer.
        if (name !== '' && !name.startsWith('type ')) imported.add(name.split(' as ')[0]);
      }
    }
    // A namespace import would hide which names are used from the scan above.
    expect(code).not.toMatch(/import \* as \w+ from 'expo-router';/);
  }
  // Without this, a pattern that matched nothing would let the next loop pass with no checks.
  expect(imported.size).toBeGreaterThan(0);
  for (const name of imported) expect([name, offered.has(name)]).toEqual([name, true]);
  // The same binding as the router's own index gives.
  const index = readFileSync(join(root, 'node_modules/expo-router/build/exports.js'), 'utf8');
  for (const [name, { module, member }] of offered) {
    // Rewrites the path as the index requires it and escapes it for the pattern:
    // 'expo-router/build/hooks' becomes './hooks', then '\.\/hooks'.
    const local = module.replace('expo-router/build/', './').replace(/[/.]/g, '\\$&');
    // `\1` ties the getter to the very variable that received this module, so the same member name
    // taken from another module does not match.
    const binding = new RegExp(
      `(\\w+) = require\\("${local}"\\);[^]*?"${name}", \\{ enumerable: true, get: function \\(\\) \\{ return \\1\\.${member}; \\}`,
    );
    expect([name, binding.test(index)]).toEqual([name, true]);
  }
});
