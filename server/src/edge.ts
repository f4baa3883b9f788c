// The HTTP edge every listening port shares: body parsing, deadlines, error answers and the
// request hooks. The public port and the admin port (when it has one of its own) are each one
// such Fastify instance.
import type { IncomingMessage } from 'node:http';

import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { MYANMAR_UTC_OFFSET_MINUTES, wallClockOffset } from './dates';
import { parseBody } from './json';
import { failureOf } from './pgDb';

export const BODY_LIMIT = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** Minutes east of UTC of the wall clock, on answers while it is not on Myanmar time. */
export const MARKET_CLOCK_HEADER = 'x-market-clock-offset';

/** Node checks for requests past their deadline this often. */
const DEADLINE_CHECK_MS = 1000;

export interface EdgeOptions {
  logger: FastifyServerOptions['logger'];
  /** Proxies in front whose forwarded headers are believed. */
  hops: number;
  requestTimeoutMs: number;
  observe?: (request: FastifyRequest, reply: FastifyReply) => void;
}

/** Whether the request announced a body that has not been read to its end. */
function hasUnreadBody(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

export const notFoundAnswer = (request: FastifyRequest, reply: FastifyReply) =>
  reply
    .code(404)
    .type(JSON_TYPE)
    .send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` });

export function createEdge(options: EdgeOptions): FastifyInstance {
  const { hops } = options;
  const app = Fastify({
    logger: options.logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: hops > 0 ? (_address: string, hop: number) => hop < hops : false,
    // A request, body included, has a deadline: slow bodies do not hold sockets and memory.
    requestTimeout: options.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, options.requestTimeoutMs),
      requestTimeout: options.requestTimeoutMs,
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
    // The demo's live mode runs the wall clock on another zone, where a session is open now;
    // every answer says which, and a demo build of the app keeps its market clock there.
    const offset = wallClockOffset();
    if (offset !== MYANMAR_UTC_OFFSET_MINUTES) reply.header(MARKET_CLOCK_HEADER, String(offset));
  });
  return app;
}
