// The Android build check of `npm test`. No Android SDK is needed: it checks what can be checked
// without Gradle: that `expo install --check` is content, that `expo prebuild` makes the native
// project, which permissions the merged manifest will hold, and that `expo export` makes a Hermes
// bundle with nothing of the server, the node tools or the web build in it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import chatBackend from '../metro.chatBackend.js';

/** What the app uses, and why; any other permission in the merged manifest fails the check. */
export const APP_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE', // the connectivity check of the start-up gate
  'android.permission.ACCESS_WIFI_STATE', // expo-network: the Wi-Fi connection kind
  'android.permission.INTERNET', // the results server, the feeds, the chat, ads
  'android.permission.POST_NOTIFICATIONS', // pushes on Android 13 and later
  'android.permission.VIBRATE', // the notification channel vibrates
  'android.permission.WAKE_LOCK', // Firebase messaging and the ads SDK in the background
];

// Modules that must never reach the phone's bundle: the results server and the node tools, and
// the web build's own adapters and renderer. Source-map paths are relative to the project, with a
// leading slash.
const FORBIDDEN_SOURCES = [
  { pattern: /^\/(server|scripts|bench|e2e)\//, what: 'node-only code of this repository' },
  {
    pattern:
      /\/node_modules\/(fastify|@fastify|better-sqlite3|ws|pg|autocannon|tsx|@playwright|playwright)\//,
    what: 'a node-only package',
  },
  { pattern: /\/node_modules\/(react-dom|react-native-web)\//, what: 'a web-only package' },
  { pattern: /^\/(app|src|modules)\/.*\.web\.[cm]?[jt]sx?$/, what: 'a web adapter' },
];

// A build without a Firebase project leaves the Firebase web SDK out (metro.config.js).
const FIREBASE_SDK = {
  pattern: /\/node_modules\/(firebase|@firebase)\//,
  what: 'the Firebase SDK of a build without a Firebase project',
};

const { leftOutChatBackend } = chatBackend;

/**
 * Whether the build settings in this environment name a Firebase project.
 * @param {Record<string, string | undefined>} env
 */
export function buildsWithFirebase(env = process.env) {
  const firebase = {
    apiKey: env.FIREBASE_API_KEY,
    projectId: env.FIREBASE_PROJECT_ID,
    appId: env.FIREBASE_APP_ID,
  };
  return leftOutChatBackend({ firebase }) === 'server';
}

const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// Hermes bytecode files start with this 8-byte magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function attribute(tag, name) {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
}

/** The uses-permission entries of a manifest: names declared and names the manifest removes. */
export function manifestPermissions(xml) {
  const declared = new Set();
  const removed = new Set();
  for (const [tag] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name');
    if (name === null) continue;
    if (attribute(tag, 'tools:node') === 'remove') removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

/**
 * The permissions of the merged manifest: the app's own and its linked libraries', less those the
 * app's manifest removes (blocked permissions). Libraries from Maven add theirs only in Gradle.
 */
export function mergedPermissions(appManifest, libraryManifests) {
  const app = manifestPermissions(appManifest);
  const merged = new Set(app.declared);
  for (const xml of libraryManifests) {
    for (const name of manifestPermissions(xml).declared) merged.add(name);
  }
  for (const name of app.removed) merged.delete(name);
  return [...merged].sort();
}

/** The differences between the merged permissions and the list the app needs. */
export function permissionDifferences(merged, wanted = APP_PERMISSIONS) {
  const extra = merged.filter((name) => !wanted.includes(name));
  const missing = wanted.filter((name) => !merged.includes(name));
  return [
    ...extra.map((name) => `the merged manifest asks for ${name}, which the app does not use`),
    ...missing.map((name) => `the merged manifest lacks ${name}`),
  ];
}

/** Bundle sources (paths from the source map) that must not be in the Android bundle. */
export function forbiddenSources(sources, { firebase = true } = {}) {
  const rules = firebase ? FORBIDDEN_SOURCES : [...FORBIDDEN_SOURCES, FIREBASE_SDK];
  const found = [];
  for (const source of sources) {
    const path = source.replace(/\\/g, '/');
    const rule = rules.find(({ pattern }) => pattern.test(path));
    if (rule) found.push(`${rule.what} is in the Android bundle: ${path}`);
  }
  return found;
}

function run(root, cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...EXPO_ENV },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

// A clean copy of the sources (tracked and new files, not the ignored ones), sharing node_modules,
// so that prebuild's android/ folder never lands in the working tree.
function copyProject(root, into) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = join(root, file);
    if (!existsSync(from)) continue;
    mkdirSync(dirname(join(into, file)), { recursive: true });
    cpSync(from, join(into, file));
  }
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
}

function linkedLibraryManifests(copy) {
  const manifests = [];
  const rn = run(copy, 'npx', [
    'expo-modules-autolinking',
    'react-native-config',
    '-p',
    'android',
    '--json',
  ]);
  const expo = run(copy, 'npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json']);
  if (!rn.ok || !expo.ok) throw new Error(`autolinking failed:\n${rn.output}\n${expo.output}`);
  const roots = Object.values(JSON.parse(rn.output).dependencies).map((dep) =>
    join(dep.root, 'android'),
  );
  for (const module of JSON.parse(expo.output).modules) {
    for (const project of module.projects ?? []) roots.push(project.sourceDir);
  }
  for (const dir of new Set(roots)) {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) manifests.push(readFileSync(file, 'utf8'));
  }
  return manifests;
}

function checkPrebuild(root, work, failures) {
  const copy = join(work, 'project');
  mkdirSync(copy);
  copyProject(root, copy);
  const prebuild = run(root, 'npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], copy);
  if (!prebuild.ok) {
    failures.push(`expo prebuild -p android failed:\n${prebuild.output}`);
    return;
  }
  const manifest = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const merged = mergedPermissions(readFileSync(manifest, 'utf8'), linkedLibraryManifests(copy));
  failures.push(...permissionDifferences(merged));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function checkExport(root, work, failures, sizes) {
  const out = join(work, 'export');
  const exported = run(root, 'npx', [
    'expo',
    'export',
    '-p',
    'android',
    '--source-maps',
    '--output-dir',
    out,
  ]);
  if (!exported.ok) {
    failures.push(`expo export -p android failed:\n${exported.output}`);
    return;
  }
  const files = filesUnder(join(out, '_expo', 'static', 'js', 'android'));
  const bundles = files.filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) failures.push('expo export made no Hermes bundle');
  // React Native's own hermesc reads the bundle back, where it has a build for this machine.
  const hermesc = join(
    root,
    'node_modules',
    'hermes-compiler',
    'hermesc',
    'linux64-bin',
    'hermesc',
  );
  for (const bundle of bundles) {
    sizes.push(statSync(bundle).size);
    if (!readFileSync(bundle).subarray(0, 8).equals(HERMES_MAGIC)) {
      failures.push(`${bundle} is not Hermes bytecode`);
    } else if (process.platform === 'linux' && existsSync(hermesc)) {
      const read = spawnSync(hermesc, ['-dump-bytecode', bundle], { stdio: 'ignore' });
      if (read.status !== 0) failures.push(`hermesc cannot read ${bundle}`);
    }
  }
  for (const map of files.filter((file) => file.endsWith('.map'))) {
    const sources = JSON.parse(readFileSync(map, 'utf8')).sources ?? [];
    failures.push(...forbiddenSources(sources, { firebase: buildsWithFirebase() }));
  }
}

/**
 * Runs every check; gives the failures (none when the build is sound), the time it took and the
 * size of the Hermes bundle in bytes (null when none was made).
 */
export function checkAndroidBuild(root) {
  const started = Date.now();
  const failures = [];
  const sizes = [];
  const install = run(root, 'npx', ['expo', 'install', '--check']);
  if (!install.ok)
    failures.push(`expo install --check has something to report:\n${install.output}`);
  const work = mkdtempSync(join(tmpdir(), 'android-check-'));
  try {
    checkPrebuild(root, work, failures);
    checkExport(root, work, failures, sizes);
  } catch (error) {
    failures.push(String(error));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const bundleBytes = sizes.length ? sizes.reduce((sum, size) => sum + size, 0) : null;
  return { failures, seconds: (Date.now() - started) / 1000, bundleBytes };
}
