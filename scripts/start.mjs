// `npm start`: the whole system on this machine. Keeps the tokens under .data/, rebuilds the web
// app when it is stale (or was built with another token), then runs the results server with the
// demo data and the live simulator, serving the app and the API on one origin. With `-- --live`
// the simulator's clock is moved to a zone where a session is open now; with `-- --replay` the
// recorded day in server/fixtures/marketDay.csv (or MARKET_REPLAY) plays instead of the
// simulator, on such a clock too. The server announces the shift and the app, built here as a
// demo build, keeps its market clock there.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildConsole } from './consoleBuild.mjs';
import { buildWeb, webBuildIsCurrent } from './webBuild.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = join(root, '.data');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newToken() {
  let token = '';
  for (let i = 0; i < 80; i++) token += ALPHABET[randomInt(ALPHABET.length)];
  return token;
}

/** A token from the environment, else from its file under .data/ (made on the first run). */
function token(fromEnv, envName, fileName) {
  if (fromEnv) return { value: fromEnv, where: `the ${envName} environment variable` };
  const file = join(dataDir, fileName);
  const where = `.data/${fileName}`;
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value !== '') {
      chmodSync(file, 0o600);
      return { value, where };
    }
  }
  const value = newToken();
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  return { value, where };
}

function appIsReady() {
  const appDir = join(root, 'app');
  return existsSync(appDir) && readdirSync(appDir).some((f) => /\.(tsx|ts|jsx|js)$/.test(f));
}

/** Builds dist/ when needed; gives whether dist/ holds a web app built with this token. */
function ensureWebBuild(resultsToken) {
  if (!appIsReady()) {
    console.log('The app/ folder is not ready; starting the server without a fresh web build.');
    return false;
  }
  // The app talks to the origin it was loaded from: the server below serves both. A demo build
  // follows the market clock the server announces (the live mode's), never a real app.
  const settings = { RESULTS_TOKEN: resultsToken, RESULTS_BASE_URL: '', DEMO_MARKET_CLOCK: '1' };
  if (webBuildIsCurrent(root, settings)) return true;
  console.log('Building the web app (npm run build:web)...');
  if (buildWeb(root, settings)) return true;
  console.log('The web build failed; starting the server anyway (see the messages above).');
  return false;
}

async function main() {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const results = token(process.env.RESULTS_TOKEN, 'RESULTS_TOKEN', 'results-token');
  const admin = token(process.env.ADMIN_TOKEN, 'ADMIN_TOKEN', 'admin-token');
  const built = ensureWebBuild(results.value);
  const haveWeb = existsSync(join(root, 'dist', 'index.html'));
  try {
    await buildConsole(root);
  } catch (error) {
    console.log(`The console build failed: ${error instanceof Error ? error.message : error}`);
  }
  if (!built && haveWeb) console.log('Serving the web app already in dist/.');

  const replay = process.argv.includes('--replay');
  const env = {
    ...process.env,
    RESULTS_TOKEN: results.value,
    ADMIN_TOKEN: admin.value,
    DB_PATH: join(dataDir, 'results.sqlite'),
    FEED_DIR: join(dataDir, 'feeds'),
    SEED: 'demo',
    // `npm start -- --live`: the simulator's clock on a zone where a session is open now.
    SIMULATE: process.argv.includes('--live') || process.env.SIMULATE === 'open' ? 'open' : '1',
    PORT: process.env.PORT ?? '8077',
  };
  if (replay) {
    // The recorded session plays today, on a clock where a session is open now.
    Object.assign(env, {
      SIMULATE: '',
      MARKET_SOURCE: 'replay',
      MARKET_REPLAY: process.env.MARKET_REPLAY ?? join(root, 'server', 'fixtures', 'marketDay.csv'),
      MARKET_REPLAY_AT: 'today',
      MARKET_CLOCK: 'open',
    });
  }
  if (haveWeb) env.WEB_DIR = join(root, 'dist');
  else delete env.WEB_DIR;

  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const server = spawn(process.execPath, [tsx, join(root, 'server', 'bin', 'server.ts')], {
    cwd: root,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });

  let pending = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    pending += chunk;
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      console.log(line);
      const address = /^listening on (\S+)/.exec(line)?.[1];
      if (address) {
        console.log('');
        console.log(haveWeb ? `Open ${address}/ in a browser.` : `The API is at ${address}/api/`);
        console.log(
          `The operator's console is at ${address}/console (sign in with the admin token).`,
        );
        console.log(
          `The app's token is kept in ${results.where}, the admin token in ${admin.where}.`,
        );
        console.log('Press Ctrl+C to stop.');
      }
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

void main();
