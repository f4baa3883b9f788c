// `npm run bench:web`: the web app's first load as a phone on a 4G network sees it. Builds the
// export when it is stale, starts the results server on it with the demo data, and loads the home
// in Debian's Chromium with Lighthouse's mobile preset, on a Monday evening in Myanmar (server and
// page alike, so that the home shows the day's results whatever day the bench runs):
// - a run with Lighthouse's simulated throttling gives its score, paints, blocking time and shifts;
// - a run with the same throttling applied to the page (DevTools' network and CPU throttling)
//   gives the "first number": the app's `first-number` mark, when the home shows the day's results.
// Each round makes one of each; the figures are the medians of the rounds, with their ranges.
//   -- --runs N        rounds (default 5)
//   -- --compare DIR   a second web export (an earlier build), run in turns with this one
//   -- --save DIR      keeps each run's whole Lighthouse result, for its trace audits
//   -- --at TIME       another moment for server and page, e.g. 2024-01-01T20:15+06:30 (a close day)
//   -- --no-build      uses dist/ as it is
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { connect } from 'puppeteer-core';

import { buildWeb, webBuildIsCurrent } from '../scripts/webBuild.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The browser tests' build settings, so that both use one dist/.
const settings = JSON.parse(readFileSync(join(root, 'e2e', 'webBuild.json'), 'utf8'));

function option(name) {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const RUNS = Math.max(1, Number(option('--runs')) || 5);
const SAVE_DIR = option('--save') ?? null;
const COMPARE = option('--compare') ?? null;

// 20:15 on Monday 8 July 2024 in Myanmar (UTC+6:30): a trading day, after both sessions.
const BENCH_TIME = option('--at') ? Date.parse(option('--at')) : Date.UTC(2024, 6, 8, 13, 45);
if (!Number.isFinite(BENCH_TIME)) throw new Error(`--at ${option('--at')} is not a time`);
const BENCH_ZONE = 'Asia/Yangon';
const MARK = 'first-number';
const SEEN_MARK = 'bench:results-card';

// Runs in the page before its own scripts: its clock on the bench's time, running on from there;
// and, for builds that do not mark their first number, the frame in which the day's results
// reach the page.
function pageShim(offset, seenMark) {
  const RealDate = Date;
  class BenchDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = BenchDate;
  const watcher = new MutationObserver(() => {
    if (document.querySelector('[data-testid="am-card"]') === null) return;
    watcher.disconnect();
    requestAnimationFrame(() => performance.mark(seenMark));
  });
  watcher.observe(document, { childList: true, subtree: true });
}

/** The results server on `webDir` (bench/webServer.ts), its clock `offset` ms from the real one. */
function startWebServer(webDir, offset) {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, join(root, 'bench', 'webServer.ts')], {
    cwd: root,
    env: {
      ...process.env,
      WEB_DIR: webDir,
      RESULTS_TOKEN: settings.RESULTS_TOKEN,
      BENCH_CLOCK_OFFSET_MS: String(offset),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const elementOf = (node) =>
  node &&
  `${node.snippet.slice(0, 100)} (${Math.round(node.boundingRect?.width ?? 0)} x ` +
    `${Math.round(node.boundingRect?.height ?? 0)} px)`;

/** The table's figures from one run with simulated throttling. */
function simulatedFigures(lhr) {
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const transferred = (type) =>
    requests
      .filter((r) => r.resourceType === type)
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const shifts = lhr.audits['layout-shifts']?.details?.items ?? [];
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    si: lhr.audits['speed-index'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    js: transferred('Script'),
    fonts: transferred('Font'),
    lcpElement: elementOf(
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node,
    ),
    shifts: shifts
      .slice(0, 3)
      .map((s) => `${s.score.toFixed(3)} ${elementOf(s.node) ?? '(no element)'}`),
    bootup: (lhr.audits['bootup-time']?.details?.items ?? [])
      .slice(0, 4)
      .map((item) => `${item.url.replace(/^.*\//, '')} ${Math.round(item.total)} ms`),
  };
}

/** When `name` was marked, in a run with the throttling applied. */
function markOf(lhr, name) {
  const marks = lhr.audits['user-timings']?.details?.items ?? [];
  const mark = marks.find((m) => m.name === name);
  return mark ? mark.startTime : null;
}

const lighthouseFlags = { output: 'json', logLevel: 'error', onlyCategories: ['performance'] };

function lhrOf(result) {
  if (!result) throw new Error('Lighthouse gave no result');
  if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
  return result.lhr;
}

/** Loads the page once (its artifacts into `gatherDir` when given) and gives the audits. */
async function lighthouseRun(browser, url, offset, flags, gatherDir = null) {
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument(pageShim, offset, SEEN_MARK);
    // With the throttling applied, the page's requests after the service worker has taken
    // over would pass through the worker, unthrottled; a phone's go through the same network.
    if (flags.throttlingMethod === 'devtools') await page.setBypassServiceWorker(true);
    const run = { ...lighthouseFlags, ...flags };
    if (gatherDir === null) return lhrOf(await lighthouse(url, run, undefined, page));
    await lighthouse(url, { ...run, gatherMode: gatherDir }, undefined, page);
  } finally {
    await page.close().catch(() => {});
  }
  return lhrOf(await lighthouse(url, { ...lighthouseFlags, ...flags, auditMode: gatherDir }));
}

/**
 * The first number as Lighthouse's simulated throttling sees it: its largest-paint estimate for
 * a largest paint at the app's mark, from the same run's artifacts with one more candidate.
 */
async function simulatedMark(gatherDir, url, name) {
  const tracePath = join(gatherDir, 'defaultPass.trace.json');
  const original = readFileSync(tracePath, 'utf8');
  const trace = JSON.parse(original);
  const events = trace.traceEvents;
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const candidates = events.filter((e) => e.name === 'largestContentfulPaint::Candidate');
  const last = candidates.at(-1);
  if (!mark || !last) return null;
  const size = Math.max(...candidates.map((e) => e.args.data.size)) + 1;
  events.push({
    ...last,
    ts: mark.ts,
    args: {
      ...last.args,
      data: { ...last.args.data, size, candidateIndex: last.args.data.candidateIndex + 1 },
    },
  });
  writeFileSync(tracePath, JSON.stringify(trace));
  try {
    const lhr = lhrOf(await lighthouse(url, { ...lighthouseFlags, auditMode: gatherDir }));
    return lhr.audits['largest-contentful-paint'].numericValue;
  } finally {
    writeFileSync(tracePath, original);
  }
}

function save(lhr, name) {
  if (!SAVE_DIR) return;
  mkdirSync(SAVE_DIR, { recursive: true });
  writeFileSync(join(SAVE_DIR, `${name}.json`), JSON.stringify(lhr));
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const rows = [
  ['Lighthouse performance', (r) => r.performance, String, '>= 95'],
  ['first contentful paint', (r) => r.fcp, seconds, ''],
  ['largest contentful paint', (r) => r.lcp, seconds, '<= 2.5 s'],
  ['Speed Index', (r) => r.si, seconds, '<= 2.0 s'],
  ['total blocking time', (r) => r.tbt, (v) => `${v.toFixed(0)} ms`, '<= 200 ms'],
  ['cumulative layout shift', (r) => r.cls, (v) => v.toFixed(3), '<= 0.02'],
  ['JavaScript transferred', (r) => r.js, kib, '<= 350 KiB'],
  ['fonts transferred', (r) => r.fonts, kib, '<= 300 KiB'],
  ['first number', (r) => r.firstNumber, seconds, '<= 2.0 s'],
  ['results card seen', (r) => r.resultsSeenSimulated, seconds, ''],
  ['first number (applied)', (r) => r.firstNumberApplied, seconds, ''],
  ['results card seen (applied)', (r) => r.resultsSeen, seconds, ''],
];

function cell(runs, pick, format) {
  const values = runs.map(pick).filter((v) => v !== null && v !== undefined);
  if (values.length === 0) return 'none';
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${format(median(values))} (${format(low)}–${format(high)})`;
}

async function main() {
  if (!process.argv.includes('--no-build') && !webBuildIsCurrent(root, settings)) {
    console.log('web: building the export (npm run build:web)...');
    if (!buildWeb(root, settings, { stdio: 'ignore' })) throw new Error('the web build failed');
  }
  const offset = BENCH_TIME - Date.now();
  const builds = [{ name: 'this build', dir: join(root, 'dist') }];
  if (COMPARE) builds.push({ name: basename(resolve(COMPARE)), dir: resolve(COMPARE) });
  for (const build of builds) {
    build.server = await startWebServer(build.dir, offset);
    build.runs = [];
  }
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium's sandbox cannot start as root (as in a container); anywhere else it stays on.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags,
    envVars: { ...process.env, TZ: BENCH_ZONE },
  });
  const browser = await connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    for (let round = 0; round < RUNS; round++) {
      // The builds take turns, each going first in every other round.
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const url = `${build.server.url}/`;
        const gatherDir = mkdtempSync(join(tmpdir(), 'web-bench-'));
        const simulated = await lighthouseRun(browser, url, offset, {}, gatherDir);
        const simulatedNumber = await simulatedMark(gatherDir, url, MARK);
        const simulatedSeen = await simulatedMark(gatherDir, url, SEEN_MARK);
        rmSync(gatherDir, { recursive: true, force: true });
        const applied = await lighthouseRun(browser, url, offset, { throttlingMethod: 'devtools' });
        const tag = build === builds[0] ? 'this' : 'compare';
        save(simulated, `${tag}-simulated-${round + 1}`);
        save(applied, `${tag}-applied-${round + 1}`);
        build.runs.push({
          ...simulatedFigures(simulated),
          firstNumber: simulatedNumber,
          resultsSeenSimulated: simulatedSeen,
          firstNumberApplied: markOf(applied, MARK),
          resultsSeen: markOf(applied, SEEN_MARK),
        });
      }
    }
  } finally {
    await browser.disconnect().catch(() => {});
    chrome.kill();
    for (const build of builds) build.server.stop();
  }

  console.log(
    `web: Lighthouse mobile (4G, 4x CPU), median and range of ${RUNS} round(s); ` +
      'a Monday evening in Myanmar',
  );
  const header = ['figure', ...builds.map((b) => b.name), 'goal'];
  const table = [
    header,
    ...rows.map(([label, pick, format, goal]) => [
      label,
      ...builds.map((b) => cell(b.runs, pick, format)),
      goal,
    ]),
  ];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const row of table) {
    console.log(`web: ${row.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
  }
  for (const build of builds) {
    const last = build.runs.at(-1);
    console.log(`web: ${build.name}: largest paint (last run): ${last.lcpElement ?? 'none'}`);
    for (const shift of last.shifts) console.log(`web: ${build.name}: layout shift ${shift}`);
    console.log(`web: ${build.name}: script time (last run): ${last.bootup.join(', ')}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
