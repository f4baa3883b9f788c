import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { attachChat } from './chat';
import { openDatabase } from './db';
import { badRequest, HttpError } from './errors';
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
import { PgResultsStore } from './pgStore';
import { seededRandom, type Random } from './random';
import { adminRoutes } from './routes/admin';
import { apiRoutes } from './routes/api';
import { seedDemo } from './seed';
import { Simulator } from './simulator';
import { ResultsStore, type ResultsStorage } from './store';
import { webRoot } from './web';

export const BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  /** SQLite file, or ":memory:" (the default). With `databaseUrl`, it holds only the chat. */
  dbPath?: string;
  /** A PostgreSQL connection string: the results then live there, shared by many processes. */
  databaseUrl?: string | null;
  /** The value of the app's "token" header. */
  resultsToken: string;
  /** The value of the "admin-token" header; without one the admin API is off. */
  adminToken?: string | null;
  /** A web export to serve, with index.html for unknown page addresses. */
  webDir?: string | null;
  /** Where the feed files are written; a fresh temporary folder when absent. */
  feedDir?: string | null;
  /** Base of the default feed links, e.g. "https://feeds.example.com"; else the request's origin. */
  feedBaseUrl?: string | null;
  seed?: 'demo' | null;
  /** Starts the live simulator's timer. The simulator can also be stepped by hand. */
  simulate?: boolean;
  /** The clock of the simulator and of every time stamp. */
  now?: () => Date;
  /** The simulator's randomness; seeded from the clock when absent. */
  random?: Random;
  logger?: FastifyServerOptions['logger'];
  /** Trust X-Forwarded-* headers (behind a load balancer). */
  trustProxy?: boolean;
  /** Called after every answer; the test helper counts requests with it. */
  observe?: (request: FastifyRequest, reply: FastifyReply) => void;
}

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

// Host headers that can safely be put into a link: a name or address and an optional port.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function normaliseBaseUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`feedBaseUrl must be an http or https link: ${url}`);
  }
  return url.replace(/\/+$/, '');
}

export async function buildServer(options: ServerOptions): Promise<ResultsServer> {
  if (!options.resultsToken) throw new Error('a results token is required');
  const now = options.now ?? (() => new Date());
  const dbPath = options.dbPath ?? ':memory:';
  const feedBaseUrl = options.feedBaseUrl ? normaliseBaseUrl(options.feedBaseUrl) : null;
  // Checked before anything is opened, so a wrong folder fails the start cleanly.
  const web = options.webDir ? await webRoot(options.webDir) : null;
  const ownFeedDir = !options.feedDir;
  const feedDir = options.feedDir ?? mkdtempSync(join(tmpdir(), 'results-feeds-'));

  const db = openDatabase(dbPath);
  let log: FastifyBaseLogger | null = null;
  const local = new ResultsStore(db, {
    now,
    feeds: new FeedFiles(feedDir),
    shared: dbPath !== ':memory:',
    onFeedError: (error) => log?.error(error, 'a feed file could not be written'),
  });
  const pgStore = options.databaseUrl
    ? await PgResultsStore.open(options.databaseUrl, local, {
        now,
        onError: (error) => log?.warn(error, 'the results database connection failed'),
      }).catch((error: unknown) => {
        db.close();
        throw error;
      })
    : null;
  const store: ResultsStorage = pgStore ?? local;
  if (options.seed === 'demo') await seedDemo(store, now());
  store.writeFeeds();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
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
  const simulator = new Simulator(
    store,
    now,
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
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    // A fault of this server is not described to the caller; an HttpError (a 503) is meant for it.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error(error);
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
    }
    return reply.code(status).type(JSON_TYPE).send({ error: error.message });
  });

  if (options.observe) {
    const observe = options.observe;
    app.addHook('onResponse', async (request, reply) => observe(request, reply));
  }

  const feedBase = (request: FastifyRequest): string => {
    if (feedBaseUrl) return feedBaseUrl;
    if (!HOST.test(request.host)) throw badRequest('the Host header is not a host name');
    return `${request.protocol}://${request.host}`;
  };

  // Before the other routes, so that its hook sees the admin API's chat writes.
  await attachChat(app, { store: local, resultsToken: options.resultsToken, now });

  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    resultsToken: options.resultsToken,
    feedBase,
  });
  await app.register(adminRoutes, {
    prefix: '/admin',
    store,
    adminToken: options.adminToken ?? null,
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

  // On PostgreSQL the simulator runs in whichever process holds its lock.
  const lease =
    options.simulate && pgStore
      ? pgStore.lease(
          () => simulator.start(),
          () => simulator.stop(),
        )
      : null;

  app.addHook('onClose', async () => {
    simulator.stop();
    await lease?.stop();
    await pgStore?.close();
    db.close();
    if (ownFeedDir) rmSync(feedDir, { recursive: true, force: true });
  });

  if (options.simulate && !pgStore) simulator.start();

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
      return `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
    },
    close: () => app.close(),
  };
}
