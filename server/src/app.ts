import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { attachChat } from './chat';
import { consoleRoutes, DEFAULT_CONSOLE_DIR } from './console';
import { openDatabase } from './db';
import { badRequest } from './errors';
import { soleLease, type Lease } from './lease';
import { failureOf } from './pgDb';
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
import { parseBody } from './json';
import { AddressCounter, limitsWith, type LimitSettings } from './limits';
import { addressKey, clientAddress, networkKey, requestOrigin } from './peers';
import type { ClockReading } from './pgNotices';
import { PgResultsStore, type PgStoreOptions } from './pgStore';
import { seededRandom, type Random } from './random';
import { adminRoutes, createAdminGuard } from './routes/admin';
import { apiRoutes } from './routes/api';
import { attachConsoleAdmin } from './routes/console';
import { seedDemo } from './seed';
import { Simulator } from './simulator';
import { ResultsStore, type ResultsStorage } from './store';
import { webRoot } from './web';

/** Whether the request announced a body that has not been read to its end. */
function hasUnreadBody(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

export const BODY_LIMIT = 1024 * 1024;

/** An admin token shorter than this is refused at start: it could be guessed. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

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
   * "https://results.example.com". Else the address the server listens on (or, behind a trusted
   * proxy, the origin each request was sent to).
   */
  publicUrl?: string | null;
  seed?: 'demo' | null;
  /** Starts the live simulator's timer. The simulator can also be stepped by hand. */
  simulate?: boolean;
  /** The clock of the simulator and of every time stamp. */
  now?: () => Date;
  /** The simulator's own clock, when it plays another time than `now` (a demo at any hour). */
  simulatorNow?: () => Date;
  /** The simulator's randomness; seeded from the clock when absent. */
  random?: Random;
  logger?: FastifyServerOptions['logger'];
  /**
   * Trust X-Forwarded-* headers from this many proxies in front (true: one, a load balancer):
   * client addresses and, without `publicUrl`, the origin of links.
   */
  trustProxy?: boolean | number;
  /** The limits on what one client may ask for (defaults in limits.ts). */
  limits?: LimitSettings;
  /** The operator's console build; default console/dist of this repository, null for none. */
  consoleDir?: string | null;
  /** Called after every answer; the test helper counts requests with it. */
  observe?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** Timeouts, heartbeat and lease periods on a shared database (defaults in pgDb.ts). */
  pg?: PgOptions;
}

export type PgOptions = Omit<PgStoreOptions, 'now' | 'onError' | 'onClock'>;

export interface ResultsServer {
  app: FastifyInstance;
  store: ResultsStorage;
  simulator: Simulator;
  clock: { now: () => Date };
  feedDir: string;
  /** Starts listening (port 0 picks a free one) and gives the base URL. */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops the simulator, the server and the database. */
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Node checks for requests past their deadline this often. */
const DEADLINE_CHECK_MS = 1000;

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
  // Checked before anything is opened, so a wrong folder fails the start cleanly.
  const web = options.webDir ? await webRoot(options.webDir) : null;
  const feeds = feedFolder(options.feedDir ?? null, dbPath);
  const feedDir = feeds.path;

  const db = openDatabase(dbPath);
  let log: FastifyBaseLogger | null = null;
  const local = new ResultsStore(db, {
    now,
    feeds: new FeedFiles(feedDir),
    shared: dbPath !== ':memory:',
    onFeedError: (error) => log?.error(error, 'a feed file could not be written'),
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
      }).catch((error: unknown) => {
        db.close();
        throw error;
      })
    : null;
  if (pgStore) clockOffsetMs = () => pgStore.clock.offsetMs ?? 0;
  const store: ResultsStorage = pgStore ?? local;
  if (options.seed === 'demo') await seedDemo(store, now());
  store.writeFeeds();
  // The history answers cost a moment per 10,000 days to make; made now, no request waits.
  for (const kind of ['twod', 'threed'] as const) store.historyBody(kind, 0);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: hops > 0 ? (_address: string, hop: number) => hop < hops : false,
    // A request, body included, has a deadline: slow bodies do not hold sockets and memory.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: DEADLINE_CHECK_MS,
    },
    // Longer ids reach the handler, which refuses them with a clear message.
    routerOptions: { maxParamLength: 1000 },
    // One line per request would cost more than answering a feed; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // Nor a child logger per request: errors are logged through the server's own.
    childLoggerFactory: (logger) => logger,
    // A path that does not decode never reaches a route; answer it like every other bad input.
    frameworkErrors: (error, _request, reply) =>
      (reply as FastifyReply).code(400).type(JSON_TYPE).send({ error: error.message }),
  });
  log = app.log;
  if (clockAtStart) reportClock(clockAtStart);
  // Each connection holds a file descriptor until its deadline: one address may not hold them
  // all. Behind a proxy every connection is the proxy's, which keeps its own limits.
  if (hops === 0) {
    const open = new AddressCounter(limits.connectionsPerAddress, networkKey);
    app.server.on('connection', (socket: Socket) => {
      const leave = open.enter(addressKey(socket.remoteAddress ?? ''));
      if (leave === null) socket.destroy();
      else socket.once('close', leave);
    });
  }
  // Nor may all addresses together use up the process's file descriptors: the database and the
  // feed files need theirs.
  app.server.maxConnections = limits.connectionsAtOnce;
  // Clocked work writes through this: on a shared database, fenced by its lease.
  let lease: Lease | null = null;
  const clockedStore = pgStore ? pgStore.fenced(() => lease) : store;
  const simulator = new Simulator(
    clockedStore,
    options.simulatorNow ?? now,
    options.random ?? seededRandom(now().getTime()),
    (e) => app.log.error(e, 'simulator step failed'),
  );

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // A database fault the caller cannot fix is a 503 to retry, whichever store it came from.
    const known = failureOf(error);
    const status = known ? known.statusCode : (error.statusCode ?? 500);
    // A fault of this server is not described to the caller; an HttpError (a 503) is meant for it.
    if (status >= 500 && !known) {
      request.log.error(error);
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
    }
    if (known) reply.headers(known.headers);
    // Why the database refused is the operator's to know, not the caller's.
    if (status === 503 && known?.cause) request.log.warn(known.cause, 'the database refused');
    return reply
      .code(status)
      .type(JSON_TYPE)
      .send({ error: (known ?? error).message });
  });

  if (options.observe) {
    const observe = options.observe;
    app.addHook('onResponse', async (request, reply) => observe(request, reply));
  }

  // An answer sent before the body was read (a refused upload) closes the connection, so the
  // rest of the body does not keep it. A request without a body (every poll) keeps its connection.
  app.addHook('onSend', async (request, reply) => {
    if (hasUnreadBody(request.raw)) reply.header('connection', 'close');
  });

  // Set once the server listens; until then (app.inject) links are relative to loopback.
  let listenOrigin = 'http://127.0.0.1';
  const originOf = (request: IncomingMessage): string => {
    if (publicUrl) return publicUrl;
    if (hops > 0) {
      const origin = requestOrigin(request, hops);
      if (origin === null) throw badRequest('the Host header is not a host name');
      return origin;
    }
    return listenOrigin;
  };
  // The socket cannot answer 400; a bad forwarded host falls back to the listening address.
  const socketOriginOf = (request: IncomingMessage): string => {
    try {
      return originOf(request);
    } catch {
      return listenOrigin;
    }
  };
  const addressOf = (request: IncomingMessage) => clientAddress(request, hops);
  const feedBase = (request: FastifyRequest): string => feedBaseUrl ?? originOf(request.raw);

  const chat = await attachChat(app, {
    store: local,
    shared: pgStore,
    resultsToken: options.resultsToken,
    now,
    ownClock: options.now !== undefined,
    limits,
    addressOf,
    originOf: socketOriginOf,
  });
  const adminGuard = createAdminGuard({
    adminToken: options.adminToken ?? null,
    limits,
    addressOf,
  });
  // Its audit hook must see every admin route, so it comes before them.
  await attachConsoleAdmin(app, {
    store: local,
    simulator,
    hub: chat.hub,
    guard: adminGuard,
    now,
    feedBase,
    addressOf: (request) => addressOf(request.raw),
    cluster: () => (pgStore ? { ...pgStore.cluster(), lease: lease?.state() ?? null } : null),
  });
  await app.register(consoleRoutes, {
    dir: options.consoleDir === undefined ? DEFAULT_CONSOLE_DIR : options.consoleDir,
  });

  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    resultsToken: options.resultsToken,
    feedBase,
  });
  await app.register(adminRoutes, {
    prefix: '/admin',
    store,
    guard: adminGuard,
    chat,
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
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: `no such address: ${request.method} ${path}` });
  });

  // Clocked work: on PostgreSQL it runs in whichever process holds its lease; alone, here.
  if (options.simulate) {
    const work = { start: () => simulator.start(), stop: () => simulator.stop() };
    lease = pgStore ? pgStore.lease(work.start, work.stop) : soleLease('clocked work', work);
  }

  app.addHook('onClose', async () => {
    simulator.stop();
    await lease?.stop();
    await pgStore?.close();
    db.close();
    feeds.release();
  });

  return {
    app,
    store,
    simulator,
    clock: { now },
    feedDir,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      listenOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
      return listenOrigin;
    },
    close: () => app.close(),
  };
}
