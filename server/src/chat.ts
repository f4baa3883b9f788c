// The chat room's backend on the results server: the credentials that bind identities to
// devices, the live socket, the photo store, and the notice to the watching phones when an
// operator changes the room through the admin API.
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { secretMatcher } from './auth';
import { photoApiRoutes, publicPhotoRoutes } from './chatPhotos';
import { identityTextProblem, isPlainObject } from './chatRules';
import { CHAT_SOCKET_PATH, ChatHub } from './chatSocket';
import { ChatStore } from './chatStore';
import { badRequest } from './errors';
import { AddressLimiter, type Limits } from './limits';
import { networkKey } from './peers';
import { PgChatStore, type ChatStorage } from './pgChatStore';
import type { PgResultsStore } from './pgStore';
import type { ResultsStore } from './store';

export interface ChatOptions {
  store: ResultsStore;
  /** With a shared database, the chat lives in it and every process hears of its changes. */
  shared?: PgResultsStore | null;
  resultsToken: string;
  now: () => Date;
  /** Whether `now` is a clock the caller set (tests); else a shared chat stamps by the database's. */
  ownClock?: boolean;
  limits: Limits;
  /** The client's address, for the per-address limits. */
  addressOf: (request: IncomingMessage) => string;
  /** The server's public origin as this request sees it. */
  originOf: (request: IncomingMessage) => string;
}

export interface ChatBackend {
  readonly chat: ChatStorage;
  readonly hub: ChatHub;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

function bindingOf(body: unknown): { idFrom: string; deviceId: string } {
  if (!isPlainObject(body)) {
    throw badRequest(
      'the body must be a JSON object such as {"idFrom": "...", "device_id": "..."}',
    );
  }
  for (const key of Object.keys(body)) {
    if (key !== 'idFrom' && key !== 'device_id') throw badRequest(`unknown field "${key}"`);
  }
  const problem =
    identityTextProblem(body.idFrom, 'idFrom') ?? identityTextProblem(body.device_id, 'device_id');
  if (problem !== null) throw badRequest(problem);
  return { idFrom: body.idFrom as string, deviceId: body.device_id as string };
}

/** POST /chat/identity: a new credential for an identity nobody holds yet, behind the token. */
async function identityRoutes(
  app: FastifyInstance,
  options: {
    chat: ChatStorage;
    resultsToken: string;
    limits: Limits;
    addressOf: ChatOptions['addressOf'];
  },
) {
  const tokenMatches = secretMatcher(options.resultsToken);
  const issuing = new AddressLimiter(options.limits.identities, networkKey);

  app.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches(request.headers.token)) {
      return reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong token' });
    }
  });

  app.post('/chat/identity', async (request: FastifyRequest, reply) => {
    const { idFrom, deviceId } = bindingOf(request.body);
    if (!issuing.take(options.addressOf(request.raw))) {
      return reply.code(429).send({ error: 'too many chat identities from this address' });
    }
    const issued = await options.chat.bind(idFrom, deviceId);
    reply.header('cache-control', 'no-store');
    if ('credential' in issued) return reply.send({ status: true, data: issued });
    return issued.refused === 'banned'
      ? reply.code(403).send({ error: 'this device may not chat', reason: 'banned' })
      : reply.code(409).send({ error: 'this identity is bound to another phone', reason: 'taken' });
  });
}

/** Adds the chat's routes and socket to the server; call before it listens. */
export async function attachChat(app: FastifyInstance, options: ChatOptions): Promise<ChatBackend> {
  // The hub is made after the store, which tells it of other processes' changes.
  const later: { hub?: ChatHub } = {};
  const chat: ChatStorage = options.shared
    ? await PgChatStore.open(options.shared, {
        now: options.now,
        stampClock: options.ownClock ? () => options.now().getTime() : null,
        onChange: () => later.hub?.changed(),
        onError: (error) => app.log.error(error, 'the shared chat could not be copied'),
      })
    : new ChatStore(options.store.db, options.now);
  const hub = new ChatHub({
    chat,
    tokenMatches: secretMatcher(options.resultsToken),
    limits: options.limits,
    addressOf: options.addressOf,
    originOf: options.originOf,
    onError: (error) => app.log.error(error, 'a chat message could not be stored'),
  });
  later.hub = hub;

  const scoped = { chat, resultsToken: options.resultsToken, limits: options.limits };
  await app.register(identityRoutes, { prefix: '/api', ...scoped, addressOf: options.addressOf });
  await app.register(photoApiRoutes, {
    prefix: '/api',
    ...scoped,
    originOf: (request: FastifyRequest) => options.originOf(request.raw),
    addressOf: (request: FastifyRequest) => options.addressOf(request.raw),
  });
  await app.register(publicPhotoRoutes, {
    chat,
    limits: options.limits,
    addressOf: (request: FastifyRequest) => options.addressOf(request.raw),
  });

  app.server.on('upgrade', (request, socket, head) => {
    if (pathOf(request.url) === CHAT_SOCKET_PATH) hub.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  // Open sockets would keep the server from closing.
  app.addHook('preClose', async () => {
    hub.close();
    if (chat instanceof PgChatStore) chat.close();
  });

  return { chat, hub };
}
