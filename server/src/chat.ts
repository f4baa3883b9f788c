// The chat room's backend on the results server: the credentials that bind identities to
// devices, the live socket, the photo store, and the notice to the watching phones when an
// operator changes the room through the admin API.
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { secretMatcher } from './auth';
import {
  CREDENTIAL_HEADER,
  photoApiRoutes,
  photoSweeper,
  publicPhotoRoutes,
  type PhotoSweeper,
} from './chatPhotos';
import { identityTextProblem, idKey, isPlainObject } from './chatRules';
import { CHAT_SOCKET_PATH, ChatHub } from './chatSocket';
import { ChatStore } from './chatStore';
import { badRequest } from './errors';
import type { Limits } from './limits';
import { networkKey } from './peers';
import { PgChatStore, type ChatStorage } from './pgChatStore';
import { addressBucketOf, bucketOf, type SharedLimits } from './pgLimits';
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
  /** Where the limits on shared things are counted when many processes share a database. */
  sharedLimits: SharedLimits | null;
}

export interface ChatBackend {
  readonly chat: ChatStorage;
  readonly hub: ChatHub;
  readonly photos: PhotoSweeper;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

/** Exchanges of one identity's credential: a phone needs one a day. */
const ROTATION_RATE = { burst: 5, everyMs: 10 * 60_000 };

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
    sharedLimits: SharedLimits | null;
  },
) {
  const tokenMatches = secretMatcher(options.resultsToken);
  const issuing = addressBucketOf(
    options.sharedLimits,
    'identities',
    options.limits.identities,
    networkKey,
  );

  app.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches(request.headers.token)) {
      return reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong token' });
    }
  });

  // A phone exchanges its credential now and then, so that a copy of an old one stops working.
  const rotations = bucketOf(options.sharedLimits, 'rotations', ROTATION_RATE);
  app.post('/chat/credential', async (request: FastifyRequest, reply) => {
    const shown = request.headers[CREDENTIAL_HEADER];
    const bound =
      typeof shown === 'string' && shown !== '' ? await options.chat.identityOf(shown) : null;
    const unknown = () =>
      reply.code(403).send({ error: 'this chat credential is not known', reason: 'unknown' });
    if (bound === null) return unknown();
    if (!(await rotations.take(idKey(bound.idFrom)))) {
      return reply.code(429).send({ error: 'this credential was exchanged a moment ago' });
    }
    const next = await options.chat.rotate(shown as string);
    if (next === null) return unknown();
    return reply.header('cache-control', 'no-store').send({ status: true, data: next });
  });

  app.post('/chat/identity', async (request: FastifyRequest, reply) => {
    const { idFrom, deviceId } = bindingOf(request.body);
    if (!(await issuing.take(options.addressOf(request.raw)))) {
      return reply.code(429).send({ error: 'too many chat identities from this address' });
    }
    const shown = request.headers[CREDENTIAL_HEADER];
    const issued = await options.chat.bind(
      idFrom,
      deviceId,
      typeof shown === 'string' ? shown : null,
    );
    reply.header('cache-control', 'no-store');
    if ('credential' in issued) return reply.send({ status: true, data: issued });
    switch (issued.refused) {
      case 'banned':
        return reply.code(403).send({ error: 'this device may not chat', reason: 'banned' });
      case 'taken':
        return reply
          .code(409)
          .send({ error: 'this identity is bound to another phone', reason: 'taken' });
      case 'device':
        return reply.code(409).send({
          error: 'this device holds another identity; ask with its chat credential',
          reason: 'device',
        });
    }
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

  const sweeper = photoSweeper(chat, options.limits, options.now, (error) =>
    app.log.error(error, 'stale photos could not be removed'),
  );
  const scoped = {
    chat,
    resultsToken: options.resultsToken,
    limits: options.limits,
    sharedLimits: options.sharedLimits,
  };
  await app.register(identityRoutes, { prefix: '/api', ...scoped, addressOf: options.addressOf });
  await app.register(photoApiRoutes, {
    prefix: '/api',
    ...scoped,
    originOf: (request: FastifyRequest) => options.originOf(request.raw),
    addressOf: (request: FastifyRequest) => options.addressOf(request.raw),
    sweep: sweeper.sweep,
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
    sweeper.stop();
    hub.close();
    if (chat instanceof PgChatStore) chat.close();
  });

  return { chat, hub, photos: sweeper };
}
