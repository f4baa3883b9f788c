/*
 * Answers the app's requests with bodies taken from the results store. The onRequest hook compares
 * the token first; a route then picks its body and sends it with the common headers, through
 * answer or, for a history held as a Buffer, through sendWhole. The POST routes only read as well:
 * they take their parameter from the body or the path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { secretMatcher } from '../auth';
import { idKey } from '../chatRules';
import { sendJson, sendWhole } from '../compression';
import { badRequest } from '../errors';
import { isObject } from '../json';
import { deviceIdParam } from '../params';
import type { HistoryKind, ResultsStorage } from '../store';

const JSON_TYPE = 'application/json; charset=utf-8';
const HEADERS = { 'content-type': JSON_TYPE, 'cache-control': 'no-store' };

export interface ApiOptions {
  store: ResultsStorage;
  resultsToken: string;
  /** Where the default feed links point; from the request's own origin when absent. */
  feedBase: (request: FastifyRequest) => string;
}

/**
 * Accepts 0 and 25, and refuses "25", -1, 1.5 and 9007199254740992, the first whole number past
 * the safe range, where neighbouring ids could no longer be told apart.
 */
function prevIdOf(body: unknown): number {
  if (!isObject(body)) throw badRequest('the body must be a JSON object such as {"prevId": 0}');
  const prevId = body.prevId;
  if (typeof prevId !== 'number' || !Number.isSafeInteger(prevId) || prevId < 0) {
    throw badRequest('"prevId" must be a whole number of 0 or more');
  }
  return prevId;
}

/** The app's endpoints, behind the "token" header. */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, feedBase } = options;
  const tokenMatches = secretMatcher(options.resultsToken);

  // Plain callbacks rather than async functions: these answers are what every app asks for.
  app.addHook('onRequest', (request, reply, done) => {
    // Calling done lets the request continue. On a mismatch it is not called, and the reply sent
    // below ends the request.
    if (tokenMatches(request.headers.token)) return done();
    reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong token' });
  });

  // Buffers are the store's cached bytes (encoded once, with an ETag); strings are one-off answers.
  const answer = (request: FastifyRequest, reply: FastifyReply, body: Buffer | string) =>
    sendJson(request, reply.headers(HEADERS), body);

  app.get('/zuzoroviv', (request, reply) => answer(request, reply, store.configBody()));
  app.get('/fetchZabiro77', (request, reply) =>
    answer(request, reply, store.linksBody(feedBase(request)).toString()),
  );
  app.get('/present', (request, reply) => answer(request, reply, store.presentBody()));
  app.get('/closeDay', (request, reply) => answer(request, reply, store.closeDaysBody()));
  app.get('/fetchDaily', (request, reply) => answer(request, reply, store.dailyBody()));
  app.get('/fetchTwod', (request, reply) => answer(request, reply, store.liveBody()));

  // Called once per kind at registration, it returns the handler. The type of the body picks the
  // sender: a string is a one-off answer, a Buffer goes to sendWhole.
  const history = (kind: HistoryKind) => (request: FastifyRequest, reply: FastifyReply) => {
    const body = store.historyBody(kind, prevIdOf(request.body));
    return typeof body === 'string'
      ? answer(request, reply, body)
      : sendWhole(request, reply.headers(HEADERS), body);
  };
  app.post('/fetchAllTwoD', history('twod'));
  app.post('/fetchAllThreeD', history('threed'));

  app.post('/checkBan/:deviceId', (request, reply) =>
    answer(
      request,
      reply,
      JSON.stringify({ status: store.isBanned(idKey(deviceIdParam(request.params))) }),
    ),
  );
}
