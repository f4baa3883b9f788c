// `npm run server`: the results server alone, configured by the environment (see server/README.md).
import { buildServer, MIN_ADMIN_TOKEN_LENGTH } from '../src/app';
import type { LimitSettings } from '../src/limits';
import { wallInstant } from '../src/dates';
import { etcZone } from '../src/marketClock';
import type { MarketOptions } from '../src/source';
import { marketOptionsFrom } from '../src/source/settings';
import type { PushOptions } from '../src/push';
import { parseAllowedHosts } from '../src/push/subscriptions';

/**
 * The never return type tells the compiler that nothing runs after a call, so callers can use a
 * checked value (the regex match in simulatorClock, market in main) without another test.
 */
function fail(message: string): never {
  console.error(`results server: ${message}`);
  process.exit(1);
}

/**
 * Blank counts as unset. Port 0 is accepted and lets the system pick a free port; 70000, 80.5 or
 * "http" ends the start.
 */
function portOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name} is not a port: ${text}`);
  return port;
}

// The server is configured by its environment alone (this is not the app's build).
const settings: Readonly<Record<string, string | undefined>> = process.env;

/** A whole number setting of at least `min`, or undefined for the server's default. */
function countOf(name: string, min = 1): number | undefined {
  const text = settings[name];
  // Blank has to be caught before Number, which turns an empty string into 0 and would have it
  // refused as too small.
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // With min at 1, "0", "1.5" and "many" all stop the start, so a mistyped limit is never silently
  // replaced by the default.
  if (!Number.isSafeInteger(n) || n < min) fail(`${name} must be a whole number of ${min} or more`);
  return n;
}

/**
 * Gives a count of proxy hops from 0 to 10, not a switch: "true" becomes NaN and is refused.
 */
function trustProxyOf(text: string | undefined): number {
  if (text === undefined || text === '' || text === '0') return 0;
  const hops = Number(text);
  if (!Number.isInteger(hops) || hops < 0 || hops > 10) {
    fail(`TRUST_PROXY is the number of proxies in front (1 for one load balancer), not ${text}`);
  }
  return hops;
}

/** The limits an operator (or a load test) sets; see the README. */
function limitsOf(): LimitSettings {
  // Reads one burst and interval pair and drops the unset half: CHAT_MESSAGE_BURST=20 alone gives
  // { burst: 20 }, with no everyMs key, because a key holding undefined would still overwrite a
  // value in a spread.
  const rate = (burst: string, everyMs: string) => {
    const value = { burst: countOf(burst), everyMs: countOf(everyMs) };
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
  };
  // This local name hides the module's settings inside this function only; countOf still reads the
  // environment.
  const settings: LimitSettings = {
    messages: rate('CHAT_MESSAGE_BURST', 'CHAT_MESSAGE_EVERY_MS'),
    identities: rate('CHAT_IDENTITY_BURST', 'CHAT_IDENTITY_EVERY_MS'),
    adminFailures: rate('ADMIN_FAILURE_BURST', 'ADMIN_FAILURE_EVERY_MS'),
    frames: rate('CHAT_FRAME_BURST', 'CHAT_FRAME_EVERY_MS'),
    connectionsPerAddress: countOf('CONNECTIONS_PER_ADDRESS'),
    connectionsAtOnce: countOf('CONNECTIONS_AT_ONCE'),
    socketsPerAddress: countOf('CHAT_SOCKETS_PER_ADDRESS'),
    helloMs: countOf('CHAT_HELLO_MS'),
    watchesPerSocket: countOf('CHAT_WATCHES_PER_SOCKET'),
    maxBufferedBytes: countOf('CHAT_MAX_BUFFERED_BYTES'),
    uploadsAtOnce: countOf('PHOTO_UPLOADS_AT_ONCE'),
    uploadsPerAddress: countOf('PHOTO_UPLOADS_PER_ADDRESS'),
    photoUploads: rate('PHOTO_UPLOAD_BURST', 'PHOTO_UPLOAD_EVERY_MS'),
    photoBodyTimeoutMs: countOf('PHOTO_BODY_TIMEOUT_MS'),
    photoKeepDays: countOf('PHOTO_KEEP_DAYS'),
    photoSendBytesPerAddress: countOf('PHOTO_SEND_BYTES_PER_ADDRESS'),
    photoSendMaxBytes: countOf('PHOTO_SEND_MAX_BYTES'),
    photoSendTimeoutMs: countOf('PHOTO_SEND_TIMEOUT_MS'),
    photoStoreMaxBytes: countOf('PHOTO_STORE_MAX_BYTES'),
    requestTimeoutMs: countOf('REQUEST_TIMEOUT_MS'),
  };
  // Only the top level is filtered here, so a pair with neither half set stays as an empty object.
  return Object.fromEntries(
    Object.entries(settings).filter(([, v]) => v !== undefined),
  ) as LimitSettings;
}

/**
 * SIMULATE_AT: the simulator plays from this Myanmar date-time on (e.g. 2026-05-18T10:00), or
 * "+N"/"-N" ms from the machine's clock, which every process of a cluster can be given alike.
 */
function simulatorClock(text: string | undefined): (() => Date) | undefined {
  if (text === undefined || text === '') return undefined;
  let offset: number;
  // "+3600000" runs the clock one hour ahead and "-3600000" one hour behind; the sign is required.
  const shift = /^[+-]\d+$/.exec(text);
  if (shift) offset = Number(text);
  else {
    const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/.exec(text);
    if (!m) fail(`SIMULATE_AT is a Myanmar date-time such as 2026-05-18T10:00, or +N ms: ${text}`);
    // The seconds group is undefined when the text ends at the minutes, so the default of '0'
    // fills it in.
    const [y, mo, d, h, mi, s = '0'] = m.slice(1);
    // The offset is fixed once, so the clock starts at the given time and then runs at normal
    // speed: started at 09:00 for 10:00 the same day it is 3,600,000 ms, and five minutes later
    // the simulator reads 10:05.
    offset = wallInstant(+y, +mo, +d, +h, +mi, +s).getTime() - Date.now();
  }
  return () => new Date(Date.now() + offset);
}

/** The push settings (FCM for Android, Web Push for the web app); see the README. */
function pushOf(): PushOptions | null {
  // Only PUSH=0 gives null. With no push settings at all, an options object is still returned, its
  // credentials null.
  if (settings.PUSH === '0') return null;
  let allowedHosts: string[] | null = null;
  if (settings.PUSH_ALLOWED_HOSTS) {
    try {
      allowedHosts = parseAllowedHosts(settings.PUSH_ALLOWED_HOSTS);
    } catch (error) {
      fail((error as Error).message);
    }
  }
  // The || turns a blank variable into null, the same as an unset one.
  return {
    fcmCredentials: settings.FCM_CREDENTIALS || null,
    fcmBaseUrl: settings.FCM_BASE_URL || null,
    vapidPublicKey: settings.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: settings.VAPID_PRIVATE_KEY || null,
    vapidSubject: settings.VAPID_SUBJECT || null,
    allowedHosts,
    modern: settings.PUSH_MODERN === '1',
    subscriptionsPerAddress: countOf('PUSH_SUBSCRIPTIONS_PER_ADDRESS'),
    workers: countOf('PUSH_WORKERS'),
  };
}

/**
 * Settings are checked before buildServer wherever possible, so a bad value ends the process with
 * a message before any port is opened.
 */
async function main(): Promise<void> {
  const env = process.env;
  const resultsToken = env.RESULTS_TOKEN ?? '';
  if (resultsToken === '') fail('RESULTS_TOKEN is not set; every /api request needs it');
  const seed = env.SEED ?? '';
  if (seed !== '' && seed !== 'demo') fail(`SEED may only be "demo", not "${seed}"`);
  const port = portOf('PORT', env.PORT, 8077);
  // Without ADMIN_PORT the admin API and the console answer on the public port.
  const adminPort = env.ADMIN_PORT ? portOf('ADMIN_PORT', env.ADMIN_PORT, 0) : null;
  const adminHost = env.ADMIN_HOST || '127.0.0.1';
  const host = env.HOST || '127.0.0.1';
  const adminToken = env.ADMIN_TOKEN || null;
  // A blank ADMIN_TOKEN has already become null and passes: the server then starts with the admin
  // API off. A short one stops the start.
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    fail(
      `ADMIN_TOKEN is shorter than ${MIN_ADMIN_TOKEN_LENGTH} characters and could be guessed; ` +
        `make one with: node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))"`,
    );
  }
  const trustProxy = trustProxyOf(env.TRUST_PROXY);
  if (trustProxy > 0 && !env.PUBLIC_URL) {
    fail(
      'TRUST_PROXY needs PUBLIC_URL, the origin phones reach the load balancer at ' +
        '(e.g. https://results.example.com); links are never taken from forwarded headers',
    );
  }
  let market: MarketOptions;
  try {
    // Both "1" and "open" ask for the simulator; they differ further down, in when the clocked
    // work starts.
    market = marketOptionsFrom(settings, env.SIMULATE === '1' || env.SIMULATE === 'open');
  } catch (error) {
    fail((error as Error).message);
  }
  // The live mode (SIMULATE=open, `npm start -- --live` or `--replay`): the clock first moves to
  // a zone where a session is open, then the clocked work starts on it.
  const openClock = env.SIMULATE === 'open' || env.MARKET_CLOCK === 'open';
  // This only warns, since the server still works from this machine. With a trusted proxy
  // PUBLIC_URL was already required above.
  if (!env.PUBLIC_URL && trustProxy === 0 && (host === '0.0.0.0' || host === '::')) {
    console.error(
      `results server: PUBLIC_URL is not set; links and photo addresses will name ${host}, ` +
        'which phones cannot reach',
    );
  }

  const server = await buildServer({
    dbPath: env.DB_PATH || ':memory:',
    databaseUrl: env.DATABASE_URL || null,
    resultsToken,
    adminToken,
    webDir: env.WEB_DIR || null,
    feedDir: env.FEED_DIR || null,
    feedBaseUrl: env.FEED_BASE_URL || null,
    publicUrl: env.PUBLIC_URL || null,
    limits: limitsOf(),
    seed: seed === 'demo' ? 'demo' : null,
    market,
    // The server's day runs whatever the source; the live mode starts it below.
    runClock: !openClock,
    simulatorNow: simulatorClock(env.SIMULATE_AT),
    trustProxy,
    adminPort,
    adminHost,
    logger: { level: env.LOG_LEVEL || 'warn' },
    push: pushOf(),
  });
  if (!env.ADMIN_TOKEN)
    console.error('results server: ADMIN_TOKEN is not set; the admin API is off');

  // A second signal during the close is ignored, so close runs once; the exit status is 0 when it
  // succeeds and 1 when it rejects.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const url = await server.listen(port, host);
  // scripts/start.mjs looks for a line beginning with these words to learn the address, so a
  // change of wording here must be made there too.
  console.log(`listening on ${url}`);
  if (server.adminUrl !== url) console.log(`admin API and console on ${server.adminUrl}`);
  if (openClock) {
    // The clock has to move before want() starts the clocked work, or that work would begin on the
    // unshifted time. want() is called even when no zone is open and the offset is null.
    const offset = server.simulator.openNow();
    server.clocked.want();
    console.log(
      offset === null
        ? 'Live mode: no time zone has a session open now (a weekend or a close day everywhere).'
        : `Live mode: the server's clock runs on ${etcZone(offset)}, where a session is open now. ` +
            `Open ${url}/ in a browser: the demo's web app keeps that clock, whatever the browser's zone.`,
    );
  }
  const source = server.clocked.source;
  if (source) console.log(`Market source: ${source.describe()}.`);
  if (server.simulator.running || source) console.log(server.simulator.marketNote());
}

// Anything rejected while building or listening ends here as a one-line message and exit status 1.
main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
