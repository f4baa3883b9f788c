import type { IncomingMessage } from 'node:http';

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';

import { attachChat, type ChatBackend } from './chat';
import { ClockedWork } from './clockedWork';
import { ConnectionGate } from './connections';
import { consoleRoutes, DEFAULT_CONSOLE_DIR } from './console';
import { openDatabase } from './db';
import { createEdge, notFoundAnswer } from './edge';
import type { Lease } from './lease';
import { feedFolder } from './feedFolder';
import {
  DAILY_FEED_PATH,
  etagMatches,
  FEED_CACHE_CONTROL,
  FeedFiles,
  LIVE_FEED_PATH,
  type FeedBytes,
  type FeedName,
} from './feeds';
import { limitsWith, type LimitSettings } from './limits';
import { clientAddress } from './peers';
import { SharedLimits } from './pgLimits';
import type { ClockReading } from './pgNotices';
import { PgResultsStore, type PgStoreOptions } from './pgStore';
import { createPush, type Push, type PushOptions } from './push';
import { pgSql, sqliteSql } from './push/sql';
import { seededRandom, type Random } from './random';
import { adminRoutes, createAdminGuard } from './routes/admin';
import { apiRoutes } from './routes/api';
import { attachConsoleAdmin } from './routes/console';
import { marketRoutes } from './routes/market';
import { seedDemo } from './seed';
import { Simulator } from './simulator';
import {
  DEFAULT_LIMITS,
  FeedSource,
  readerOf,
  type MarketLimits,
  type MarketOptions,
} from './source';
import { ResultsStore, type ResultsStorage } from './store';
import { webRoot } from './web';

/** An admin token shorter than this is refused at start: it could be guessed. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

export type { MarketOptions };

export interface ServerOptions {
  /** SQLite file, or ":memory:" (the default). With `databaseUrl`, it holds only a copy. */
  dbPath?: string;
  /** A PostgreSQL connection string: the results then live there, shared by many processes. */
  databaseUrl?: string | null;
  /** The value of the app's "token" header. */
  resultsToken: string;
  /** The value of the "admin-token" header; without one the admin API is off. */
  adminToken?: string | null;
  /** A web export to serve, with index.html for unknown page addresses. */
  webDir?: string | null;
  /**
   * Where the feed files are written; when absent, beside the database file ("<db>.feeds"), or
   * for ":memory:" a temporary folder removed when the server closes.
   */
  feedDir?: string | null;
  /** Base of the default feed links, e.g. "https://feeds.example.com"; else the public origin. */
  feedBaseUrl?: string | null;
  /**
   * The origin phones reach this server at, for the links record and photo addresses, e.g.
   * "https://results.example.com". Else the address the server listens on. Required with
   * `trustProxy`.
   */
  publicUrl?: string | null;
  seed?: 'demo' | null;
  /**
   * Where the market's figures come from: the simulator, a JSON service, a recorded day, or
   * nobody but the operator ("manual"). Default: the simulator with `simulate`, else manual.
   */
  market?: MarketOptions;
  /** The simulator as the market source, switched on. It can also be stepped by hand. */
  simulate?: boolean;
  /**
   * Runs the clocked work on its timer: the server's day and the market source (in a cluster,
   * in the process holding the lease). Default: with `simulate` or a source other than manual.
   */
  runClock?: boolean;
  /** The clock of the simulator and of every time stamp. */
  now?: () => Date;
  /** The simulator's own clock, when it plays another time than `now` (a demo at any hour). */
  simulatorNow?: () => Date;
  /** The simulator's randomness; seeded from the clock when absent. */
  random?: Random;
  logger?: FastifyServerOptions['logger'];
  /**
   * Trust X-Forwarded-For from this many proxies in front (true: one, a load balancer) for
   * client addresses. Needs `publicUrl`.
   */
  trustProxy?: boolean | number;
  /** The limits on what one client may ask for (defaults in limits.ts). */
  limits?: LimitSettings;
  /** The operator's console build; default console/dist of this repository, null for none. */
  consoleDir?: string | null;
  /**
   * A port of their own for the admin API and the console (0 picks a free one); without it they
   * answer on the public port.
   */
  adminPort?: number | null;
  /** The address the admin port listens on; default loopback. */
  adminHost?: string;
  /** Called after every answer; the test helper counts requests with it. */
  observe?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** Pushes at the finals (FCM and Web Push); null switches them off. */
  push?: PushOptions | null;
  /** Timeouts, heartbeat and lease periods on a shared database (defaults in pgDb.ts). */
  pg?: PgOptions;
}

export type PgOptions = Omit<PgStoreOptions, 'now' | 'onError' | 'onClock'>;

export interface ResultsServer {
  app: FastifyInstance;
  store: ResultsStorage;
  /** The chat's storage, socket hub and photo sweeper. */
  chat: ChatBackend;
  simulator: Simulator;
  /** The server's day and the market source, on the clock. */
  clocked: ClockedWork;
  /** The pushes at the finals; null when switched off. */
  push: Push | null;
  clock: { now: () => Date };
  feedDir: string;
  /** Starts listening (port 0 picks a free one) and gives the base URL. */
  listen(port?: number, host?: string): Promise<string>;
  /** Where the admin API and the console answer, once listening (the base URL without a port of their own). */
  adminUrl: string | null;
  /** Stops the simulator, the server and the database. */
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export { MARKET_CLOCK_HEADER } from './edge';

async function listenOn(app: FastifyInstance, port: number, host: string): Promise<string> {
  await app.listen({ port, host });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
}

function normaliseBaseUrl(url: string, name: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https link: ${url}`);
  }
  if (parsed.search !== '' || parsed.hash !== '') {
    throw new Error(`${name} must not have a query or fragment: ${url}`);
  }
  return url.replace(/\/+$/, '');
}

const hopsOf = (trustProxy: boolean | number | undefined): number =>
  trustProxy === true ? 1 : typeof trustProxy === 'number' ? Math.max(0, trustProxy) : 0;

export async function buildServer(options: ServerOptions): Promise<ResultsServer> {
  if (!options.resultsToken) throw new Error('a results token is required');
  if (options.adminToken && options.adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `the admin token must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long; make one with ` +
        `node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))"`,
    );
  }
  // Without a clock of its own (tests bring one), a process on a shared database stamps by the
  // database's clock, as measured at every heartbeat.
  let clockOffsetMs = () => 0;
  const wall = options.pg?.wallClock ?? Date.now;
  const now = options.now ?? (() => new Date(wall() + clockOffsetMs()));
  const dbPath = options.dbPath ?? ':memory:';
  const feedBaseUrl = options.feedBaseUrl
    ? normaliseBaseUrl(options.feedBaseUrl, 'feedBaseUrl')
    : null;
  const publicUrl = options.publicUrl ? normaliseBaseUrl(options.publicUrl, 'publicUrl') : null;
  const limits = limitsWith(options.limits);
  const hops = hopsOf(options.trustProxy);
  const market: MarketOptions = options.market ?? {
    source: options.simulate ? 'simulator' : 'manual',
  };
  const marketLimits: MarketLimits = { ...DEFAULT_LIMITS, ...market.limits };
  // A source that cannot be read (a bad link, pointer or recording) fails the start at once.
  const reader = readerOf(market, marketLimits);
  if (hops > 0 && publicUrl === null) {
    throw new Error(
      'behind a trusted proxy the public URL must be set (PUBLIC_URL, e.g. https://results.example.com): ' +
        'links and photo addresses are never taken from forwarded headers',
    );
  }
  // Checked before anything is opened, so a wrong folder fails the start cleanly.
  const web = options.webDir ? await webRoot(options.webDir) : null;
  const feeds = feedFolder(options.feedDir ?? null, dbPath);
  const feedDir = feeds.path;

  const db = openDatabase(dbPath);
  let log: FastifyBaseLogger | null = null;
  const push = options.push === null ? null : createPush(options.push ?? {}, now);
  const local = new ResultsStore(db, {
    now,
    feeds: new FeedFiles(feedDir),
    shared: dbPath !== ':memory:',
    onFeedError: (error) => log?.error(error, 'a feed file could not be written'),
    // On PostgreSQL this database holds a copy, which is written by copying, not publishing.
    dailyWrites: options.databaseUrl ? undefined : push?.observer,
  });
  // Told once the logger exists, if the clock was off from the start.
  let clockAtStart: ClockReading | null = null;
  const reportClock = (clock: ClockReading) => {
    if (!log) {
      clockAtStart = clock;
      return;
    }
    if (clock.skewed) {
      log.error(
        { offsetMs: clock.offsetMs },
        "this machine's clock is more than 2 s off the database's: this process runs no clocked work until it is set right",
      );
    } else {
      log.warn(
        { offsetMs: clock.offsetMs },
        "this machine's clock agrees with the database's again",
      );
    }
  };
  const pgStore = options.databaseUrl
    ? await PgResultsStore.open(options.databaseUrl, local, {
        ...options.pg,
        now,
        onError: (error) => log?.warn(error, 'the results database connection failed'),
        onClock: (clock) => reportClock(clock),
        dailyWrites: push?.observer,
      }).catch((error: unknown) => {
        db.close();
        throw error;
      })
    : null;
  if (pgStore) clockOffsetMs = () => pgStore.clock.offsetMs ?? 0;
  const store: ResultsStorage = pgStore ?? local;
  const sharedLimits = pgStore ? new SharedLimits(pgStore.pool) : null;
  if (options.seed === 'demo') await seedDemo(store, now());
  store.writeFeeds();
  // The history answers cost a moment per 10,000 days to make; made now, no request waits.
  for (const kind of ['twod', 'threed'] as const) store.historyBody(kind, 0);

  const edge = {
    logger: options.logger ?? false,
    hops,
    requestTimeoutMs: limits.requestTimeoutMs,
    observe: options.observe,
  };
  const app = createEdge(edge);
  log = app.log;
  if (clockAtStart) reportClock(clockAtStart);
  // Each connection holds a file descriptor: no address may hold them all, and waiting ones make
  // room for new ones when they run short (the database and the feed files need theirs too).
  new ConnectionGate(app.server, {
    budget: limits.connectionsAtOnce,
    perAddress: limits.connectionsPerAddress,
    perAddressCounted: hops === 0,
  });
  // The operator's API and console, on a port of their own when one is set: there nobody on the
  // public port can reach them, nor use up their limit on wrong tokens.
  const adminApp =
    options.adminPort === undefined || options.adminPort === null ? app : createEdge(edge);
  if (adminApp !== app) adminApp.setNotFoundHandler(notFoundAnswer);
  // Clocked work writes through this: on a shared database, fenced by its lease, so a process
  // that lost the lease cannot write even before it knows.
  let lease: Lease | null = null;
  const clockedStore = pgStore ? pgStore.fenced(() => lease) : store;
  // The simulator may play another time than the true one (a demo at any hour); the server's day
  // follows it.
  const clockedNow = options.simulatorNow ?? now;
  const simulator = new Simulator(
    clockedStore,
    clockedNow,
    options.random ?? seededRandom(now().getTime()),
  );
  const source = reader
    ? new FeedSource(clockedStore, reader, marketLimits, {
        warn: (line) => app.log.warn(line),
        info: (line) => app.log.info(line),
      })
    : null;
  const clocked = new ClockedWork({
    store: clockedStore,
    now: clockedNow,
    kind: market.source,
    simulator,
    source,
    // On PostgreSQL the clocked work runs in whichever process holds its lease.
    takeLease: pgStore ? (gain, loss) => (lease = pgStore.lease(gain, loss)) : null,
    onError: (e) => app.log.error(e, 'a clocked step failed'),
  });

  // Set once the server listens; until then (app.inject) links are relative to loopback. Links
  // never come from a request's Host or forwarded headers, so nobody's request can point the
  // photo addresses that other phones load at a host of its choosing.
  let listenOrigin = 'http://127.0.0.1';
  const originOf = (): string => publicUrl ?? listenOrigin;
  const addressOf = (request: IncomingMessage) => clientAddress(request, hops);
  const feedBase = (): string => feedBaseUrl ?? originOf();

  const chat = await attachChat(app, {
    store: local,
    shared: pgStore,
    resultsToken: options.resultsToken,
    now,
    ownClock: options.now !== undefined,
    limits,
    addressOf,
    originOf,
    sharedLimits,
  });
  const adminGuard = createAdminGuard({
    adminToken: options.adminToken ?? null,
    limits,
    addressOf,
    sharedLimits,
  });
  // Its audit hook must see every admin route, so it comes before them.
  await attachConsoleAdmin(adminApp, {
    store: local,
    simulator,
    clocked,
    hub: chat.hub,
    guard: adminGuard,
    now,
    feedBase,
    addressOf: (request) => addressOf(request.raw),
    cluster: () => (pgStore ? { ...pgStore.cluster(), lease: lease?.state() ?? null } : null),
  });
  // After the console's audit hook, so that announcements are in the audit log too.
  await push?.attach(app, {
    adminApp,
    sql: pgStore ? pgSql(pgStore.pool) : sqliteSql(db),
    store,
    now,
    resultsToken: options.resultsToken,
    adminGuard,
    addressOf,
    publicUrl,
    onError: (error) => app.log.error(error, 'sending pushes failed'),
  });
  await adminApp.register(consoleRoutes, {
    dir: options.consoleDir === undefined ? DEFAULT_CONSOLE_DIR : options.consoleDir,
  });

  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    resultsToken: options.resultsToken,
    feedBase,
  });
  await adminApp.register(adminRoutes, {
    prefix: '/admin',
    store,
    photoOrigin: originOf,
    guard: adminGuard,
    chat,
    now,
  });
  await adminApp.register(marketRoutes, {
    prefix: '/admin/market',
    store,
    guard: adminGuard,
    now,
  });

  // Every app polls the live feed: it is answered from bytes and headers made once per change.
  const feedHeaders = new WeakMap<FeedBytes, Record<string, string>>();
  const feedRoute = (name: FeedName, path: string) =>
    app.get(path, (request, reply) => {
      const feed = name === 'live' ? store.liveFeed() : store.dailyFeed();
      let headers = feedHeaders.get(feed);
      if (!headers) {
        headers = {
          'content-type': JSON_TYPE,
          etag: feed.etag,
          'cache-control': FEED_CACHE_CONTROL[name],
          'access-control-allow-origin': '*',
        };
        feedHeaders.set(feed, headers);
      }
      reply.headers(headers);
      if (
        request.headers['if-none-match'] &&
        etagMatches(request.headers['if-none-match'], feed.etag)
      ) {
        reply.code(304).send();
      } else {
        reply.send(feed.body);
      }
    });
  feedRoute('live', LIVE_FEED_PATH);
  feedRoute('daily', DAILY_FEED_PATH);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const apiPath = /^\/(api|admin)(\/|$)/.test(path);
    if (web && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      if (await web.serve(request, reply)) return reply;
    }
    return notFoundAnswer(request, reply);
  });

  app.addHook('onClose', async () => {
    await clocked.stop();
    await push?.close();
    sharedLimits?.stop();
    await pgStore?.close();
    db.close();
    feeds.release();
  });

  const runClock = options.runClock ?? (options.simulate || market.source !== 'manual');
  if (market.source === 'simulator') simulator.switchOn();
  if (runClock) clocked.want();
  // Every process sends; each queued push is claimed by one of them.
  push?.dispatcher?.start();

  const server: ResultsServer = {
    app,
    store,
    chat,
    simulator,
    clocked,
    push,
    clock: { now },
    feedDir,
    adminUrl: null,
    async listen(port = 0, host = '127.0.0.1') {
      listenOrigin = await listenOn(app, port, host);
      server.adminUrl =
        adminApp === app
          ? listenOrigin
          : await listenOn(adminApp, options.adminPort ?? 0, options.adminHost ?? '127.0.0.1');
      return listenOrigin;
    },
    async close() {
      if (adminApp !== app) await adminApp.close();
      await app.close();
    },
  };
  return server;
}
