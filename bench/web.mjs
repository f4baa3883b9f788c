// `npm run bench:web`: the web app's first load as a phone on a 4G network sees it. Builds the
// export when it is stale, starts the results server on it with the demo data, runs Lighthouse
// (mobile preset, simulated throttling) on the home in Debian's Chromium and prints the figures
// of the web app's performance table. `-- --runs N` keeps the median of N runs (default 3).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { buildWeb, webBuildIsCurrent } from '../scripts/webBuild.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The browser tests' build settings, so that both use one dist/.
const settings = JSON.parse(readFileSync(join(root, 'e2e', 'webBuild.json'), 'utf8'));

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 1) : 3;
// `-- --save DIR` keeps each run's whole Lighthouse result (lhr-N.json), for its trace audits.
const saveArg = process.argv.indexOf('--save');
const SAVE_DIR = saveArg > 0 ? process.argv[saveArg + 1] : null;

function startServer() {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, join(root, 'server', 'bin', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DB_PATH: ':memory:',
      SEED: 'demo',
      SIMULATE: '1',
      WEB_DIR: join(root, 'dist'),
      RESULTS_TOKEN: settings.RESULTS_TOKEN,
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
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
  `${node.snippet.slice(0, 120)} (${Math.round(node.boundingRect?.width ?? 0)} x ` +
    `${Math.round(node.boundingRect?.height ?? 0)} px)`;

/** The table's figures from one Lighthouse result. */
function figuresOf(lhr) {
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const transferred = (type) =>
    requests
      .filter((r) => r.resourceType === type)
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    js: transferred('Script'),
    fonts: transferred('Font'),
    lcpElement: elementOf(
      lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node,
    ),
    // Where the main thread's time went, for the blocking time.
    bootup: (lhr.audits['bootup-time']?.details?.items ?? [])
      .slice(0, 4)
      .map((item) => `${item.url.replace(/^.*\//, '')} ${Math.round(item.total)} ms`),
  };
}

async function main() {
  if (!process.argv.includes('--no-build') && !webBuildIsCurrent(root, settings)) {
    console.log('web: building the export (npm run build:web)...');
    if (!buildWeb(root, settings, { stdio: 'ignore' })) throw new Error('the web build failed');
  }
  const server = await startServer();
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium's sandbox cannot start as root (as in a container); anywhere else it stays on.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags,
  });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
      runs.push(figuresOf(result.lhr));
      if (SAVE_DIR) {
        mkdirSync(SAVE_DIR, { recursive: true });
        writeFileSync(join(SAVE_DIR, `lhr-${i + 1}.json`), JSON.stringify(result.lhr));
      }
    }
    const pick = (key) => median(runs.map((r) => r[key]));
    const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
    const rows = [
      ['Lighthouse performance', String(pick('performance')), '>= 90'],
      ['largest contentful paint', `${(pick('lcp') / 1000).toFixed(1)} s`, '<= 2.5 s'],
      ['total blocking time', `${pick('tbt').toFixed(0)} ms`, '<= 200 ms'],
      ['JavaScript transferred', kib(pick('js')), '<= 350 KiB'],
      ['fonts transferred', kib(pick('fonts')), '<= 300 KiB'],
    ];
    console.log(`web: Lighthouse mobile, median of ${RUNS} run(s), ${server.url}/`);
    for (const [name, value, goal] of rows) {
      console.log(`web: ${name.padEnd(26)} ${value.padStart(9)}  (goal ${goal})`);
    }
    for (const run of runs) {
      const lcp = `${(run.lcp / 1000).toFixed(1)} s`;
      console.log(`web: largest contentful paint ${lcp}: ${run.lcpElement ?? 'none'}`);
    }
    console.log(`web: script time (last run): ${runs.at(-1).bootup.join(', ')}`);
  } finally {
    chrome.kill();
    server.child.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
