import type {
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
  RouteOptions,
} from 'fastify';

import { AuditLog, bodyText, MAX_AUDIT_LIMIT, raisedBetween } from '../audit';
import type { ChatHub } from '../chatSocket';
import type { ClockedWork } from '../clockedWork';
import { badRequest, HttpError } from '../errors';
import { FEED_PATHS, type FeedName } from '../feeds';
import { isObject } from '../json';
import type { Row } from '../records';
import type { Simulator } from '../simulator';
import type { ResultsStore } from '../store';

// What the operator's console needs beyond the admin API: the audit log of every admin write,
// the state that lives outside the database (chat sockets, the simulator, the market source, the
// feeds' ETags), and switching the simulator on and off.

export interface ConsoleAdminOptions {
  store: ResultsStore;
  simulator: Simulator;
  clocked: ClockedWork;
  hub: ChatHub;
  /** The admin API's token check, with its limit on wrong guesses. */
  guard: onRequestAsyncHookHandler;
  now: () => Date;
  /** The base of this server's own feed links for a request. */
  feedBase: (request: FastifyRequest) => string;
  /** The client's address for the audit log; Fastify's `request.ip` when absent. */
  addressOf?: (request: FastifyRequest) => string;
  /** This process's place in a cluster (its clock, its copy, the lease), or null for none. */
  cluster?: () => Record<string, unknown> | null;
}

/** The answer header that tells the console which versions a write raised, as JSON. */
export const RAISED_HEADER = 'audit-raised';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const isAdminWrite = (route: RouteOptions): boolean =>
  route.url.startsWith('/admin/') &&
  (Array.isArray(route.method) ? route.method : [route.method]).some((m) => WRITES.has(m));

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/**
 * Adds the audit hooks to every admin write route (so call this before the admin API is
 * registered) and the console's own admin routes.
 */
export async function attachConsoleAdmin(
  app: FastifyInstance,
  options: ConsoleAdminOptions,
): Promise<AuditLog> {
  const { store } = options;
  const audit = new AuditLog(store.db, options.now);
  const before = new WeakMap<FastifyRequest, Row>();
  const addressOf = options.addressOf ?? ((request: FastifyRequest) => request.ip);

  // After the token check and the body's parsing, just before the handler changes anything.
  const remember: preHandlerAsyncHookHandler = async (request) => {
    before.set(request, store.config());
  };

  // Before the answer leaves, so that a read right after it already sees the entry.
  const record: onSendAsyncHookHandler = async (request, reply, payload) => {
    const config = before.get(request);
    if (!config || reply.statusCode < 200 || reply.statusCode > 299) return payload;
    const raised = raisedBetween(config, store.config());
    audit.record({
      address: addressOf(request),
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      body: bodyText(request.body),
      raised,
    });
    reply.header(RAISED_HEADER, JSON.stringify(raised));
    return payload;
  };

  // Only on the admin writes: the feeds that every app polls pass no extra hook.
  app.addHook('onRoute', (route) => {
    if (!isAdminWrite(route)) return;
    route.preHandler = [...hooksOf(route.preHandler), remember];
    route.onSend = [...hooksOf(route.onSend), record];
  });

  await app.register(consoleAdminRoutes, { prefix: '/admin', ...options, audit });
  return audit;
}

async function consoleAdminRoutes(
  app: FastifyInstance,
  options: ConsoleAdminOptions & { audit: AuditLog },
): Promise<void> {
  const { store, simulator, clocked, hub, audit } = options;
  app.addHook('onRequest', options.guard);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const status = (request: FastifyRequest) => {
    const links = JSON.parse(store.linksBody(options.feedBase(request)).toString()) as Row;
    const feed = (name: FeedName) => ({
      path: FEED_PATHS[name],
      url: name === 'live' ? links.url : links.daily,
      etag: name === 'live' ? store.liveFeed().etag : store.dailyFeed().etag,
    });
    return {
      chatPhones: hub.clientCount,
      simulator: { running: simulator.running },
      market: clocked.status(),
      feeds: { live: feed('live'), daily: feed('daily') },
      cluster: options.cluster?.() ?? null,
    };
  };

  app.get('/status', async (request) => ({
    status: true,
    data: status(request),
    config: store.config(),
  }));

  app.get('/audit', async (request) => {
    const raw = (request.query as Record<string, unknown>).limit ?? '100';
    const limit = typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : 0;
    if (limit < 1 || limit > MAX_AUDIT_LIMIT) {
      throw badRequest(`"limit" must be a whole number from 1 to ${MAX_AUDIT_LIMIT}`);
    }
    return { status: true, data: audit.list(limit), config: store.config() };
  });

  // The whole history, for corrections (which replace it through the reset route).
  app.get<{ Params: { kind: string } }>('/history/:kind', async (request) => {
    const kind = request.params.kind;
    if (kind !== 'twod' && kind !== 'threed') throw badRequest('the kind is "twod" or "threed"');
    return { status: true, data: store.history(kind), config: store.config() };
  });

  app.put('/simulator', async (request) => {
    const body = request.body;
    if (!isObject(body) || typeof body.running !== 'boolean' || Object.keys(body).length !== 1) {
      throw badRequest('the body must be {"running": true} or {"running": false}');
    }
    if (body.running && clocked.source) {
      throw new HttpError(
        409,
        `the market source is "${clocked.kind}"; the simulator cannot move the market beside it`,
      );
    }
    if (body.running) simulator.start();
    else simulator.stop();
    return { status: true, data: status(request), config: store.config() };
  });
}
