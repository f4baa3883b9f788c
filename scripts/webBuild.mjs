// The web export in dist/: whether it is stale, which build settings it carries, and building it.
// Build settings are baked into the bundle, so a bundle made for `npm start` (its own token) and
// one made for the browser tests (the tests' token) differ; a stamp in dist/ tells them apart.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const inputs = [
  'app',
  'src',
  'assets',
  'modules',
  'index.ts',
  'public',
  'scripts/postExport.mjs',
  'scripts/compileHint.mjs',
  'scripts/splitChunks.mjs',
  'scripts/inlineSplash.mjs',
  'scripts/scriptsAfterPaint.mjs',
  'scripts/exportFiles.mjs',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

// A dot file: the results server never serves those from a web folder.
const STAMP = '.build-settings.json';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.includes('.test.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function webBuildIsStale(root) {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return inputs.some((p) => newest(join(root, p)) > built);
}

// Every environment variable that app.config.ts reads, with the values this build would see.
function effectiveSettings(root, settings) {
  const config = readFileSync(join(root, 'app.config.ts'), 'utf8');
  const names = new Set([...config.matchAll(/env\('([A-Z0-9_]+)'/g)].map((m) => m[1]));
  for (const name of Object.keys(settings)) names.add(name);
  return Object.fromEntries(
    [...names].sort().map((name) => [name, settings[name] ?? process.env[name] ?? '']),
  );
}

// Only a digest is kept, so the stamp never holds a token.
const digestOf = (root, settings) =>
  createHash('sha256')
    .update(JSON.stringify(effectiveSettings(root, settings)))
    .digest('hex');

function stampedDigest(root) {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', STAMP), 'utf8')).settings ?? null;
  } catch {
    return null;
  }
}

/** Whether dist/ is up to date and was built with exactly these settings. */
export function webBuildIsCurrent(root, settings) {
  return !webBuildIsStale(root) && stampedDigest(root) === digestOf(root, settings);
}

/**
 * Exports the web app to dist/ with `settings` (environment variables of app.config.ts) on top
 * of the environment; gives whether the build succeeded.
 */
export function buildWeb(root, settings, options = {}) {
  const digest = digestOf(root, settings);
  rmSync(join(root, 'dist', STAMP), { force: true });
  // Metro's transform cache (under the temporary directory) does not know the app config's
  // values that it inlines, so each set of settings keeps a cache of its own.
  const cacheDir = join(root, 'node_modules', '.cache', 'web-build', digest.slice(0, 16));
  mkdirSync(cacheDir, { recursive: true });
  const build = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: root,
    stdio: options.stdio ?? 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ...settings, TMPDIR: cacheDir },
  });
  if (build.status !== 0) return false;
  const stamp = { settings: digest, builtAt: new Date() };
  writeFileSync(join(root, 'dist', STAMP), `${JSON.stringify(stamp)}\n`);
  return true;
}
