// `npm test`: typecheck, lint, both Jest projects (app and node, the server included) and the
// browser suite, then one summary line. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { checkAndroidBuild } from './androidCheck.mjs';
import { buildConsole } from './consoleBuild.mjs';
import { buildWeb, webBuildIsCurrent } from './webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.test-results');
// Emptying the folder first means a jest.json or e2e.json left by an earlier run can't be read as
// this run's report when a tool dies before writing one.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Typecheck, lint and the Android build add one each; Jest and the browser suite add one per test.
 * The exit status depends on failed alone.
 */
let passed = 0;
let failed = 0;
let skipped = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  // A command that can't start, or that a signal kills, has a null status here, so it counts as a
  // failure too.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${label}: FAILED`);
  }
}

/**
 * A missing or malformed report gives null, which the callers below count as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('typecheck', 'npx', ['tsc', '--noEmit']);
check('lint', 'npm', ['run', '--silent', 'lint']);

const jestFile = join(out, 'jest.json');
const jestOk = run('jest', 'npx', [
  'jest',
  '--ci',
  '--passWithNoTests',
  '--json',
  `--outputFile=${jestFile}`,
]);
const jest = readJson(jestFile);
if (jest) {
  passed += jest.numPassedTests;
  // A suite that breaks while loading has no failed tests of its own, so it is added here: 2
  // failed tests and 1 broken suite make 3.
  failed += jest.numFailedTests + jest.numRuntimeErrorTestSuites;
  skipped += jest.numPendingTests + jest.numTodoTests;
  // Jest can exit non-zero with no failure in its report; this keeps the summary from saying 0
  // failed then.
  if (!jestOk && jest.numFailedTests + jest.numRuntimeErrorTestSuites === 0) failed += 1;
} else {
  failed += 1;
}

// Without an Android SDK: install check, prebuild, merged permissions, Hermes bundle contents.
function androidBuildStep() {
  console.log('\n=== android build (prebuild, permissions, export)');
  const { failures, seconds, bundleBytes } = checkAndroidBuild(root);
  for (const failure of failures) console.log(failure);
  if (bundleBytes !== null) console.log(`Hermes bundle: ${(bundleBytes / 1e6).toFixed(2)} MB`);
  console.log(`android build: ${failures.length ? 'FAILED' : 'ok'} in ${seconds.toFixed(0)} s`);
  if (failures.length) failed += 1;
  else passed += 1;
}
androidBuildStep();

const e2eDir = join(root, 'e2e');
/**
 * Without a spec file directly in e2e/ the browser part is left out, counting neither as passed
 * nor as failed.
 */
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.spec.ts'));
if (hasE2e) {
  // The browser tests' servers accept the token that this build carries (e2e/webBuild.json).
  const e2eBuild = readJson(join(e2eDir, 'webBuild.json')) ?? {};
  let built = true;
  // The console is small and carries no build settings: it is built every time.
  console.log('\n=== console build');
  try {
    await buildConsole(root);
  } catch (error) {
    console.log(error instanceof Error ? error.message : error);
    built = false;
  }
  // A failed console build skips this step, and a dist/ already built with these settings is
  // reused.
  if (built && !webBuildIsCurrent(root, e2eBuild)) {
    console.log('\n=== web build');
    built = buildWeb(root, e2eBuild);
  }
  if (!built) {
    failed += 1;
  } else {
    const e2eFile = join(out, 'e2e.json');
    const e2eOk = run('e2e', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
    });
    const stats = readJson(e2eFile)?.stats;
    if (stats) {
      // A flaky test failed first and then passed on a retry, so it counts as passed.
      passed += stats.expected + stats.flaky;
      failed += stats.unexpected;
      skipped += stats.skipped;
      if (!e2eOk && stats.unexpected === 0) failed += 1;
    } else {
      failed += 1;
    }
  }
}

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
