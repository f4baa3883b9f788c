/*
 * Registers two groups of HTTP routes over one push store, each in its own Fastify scope with its
 * own guard. The phones' group hands out the public key and stores or removes subscriptions, with
 * a cap per address. The operator's group reads the history and queues announcements. An
 * announcement is first written as an event and then `kick` starts the sending, so the reply does
 * not wait for delivery. Input that breaks a rule is refused before anything is stored.
 */
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, onRequestAsyncHookHandler } from 'fastify';

import { secretMatcher } from '../auth';
import { localDay } from '../dates';
import { badRequest, HttpError } from '../errors';
import { isObject } from '../json';
import type { ResultsStorage } from '../store';

import type { PushStore } from './pushStore';
import { readEndpoint, readSubscription } from './subscriptions';

// The web app registers its subscription under /api/push (behind the app's token); the console
// reads the history and sends announcements under /admin/push (behind the admin token).

export interface PushRouteOptions {
  store: PushStore;
  results: ResultsStorage;
  now: () => Date;
  publicKey: string;
  /**
   * Only reported to the console; it does not change what these routes queue.
   */
  fcmOn: boolean;
  allowedHosts: readonly string[];
  /**
   * How many subscriptions one address may hold before a new endpoint is refused.
   */
  perAddress: number;
  resultsToken: string;
  adminGuard: onRequestAsyncHookHandler;
  addressOf: (request: IncomingMessage) => string;
  /** Starts sending what was just queued. */
  kick: () => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** A subscription is a few hundred bytes; nothing bigger needs reading. */
const BODY_LIMIT = 8 * 1024;
const TITLE_CHARS = 100;
const BODY_CHARS = 400;
const HISTORY_DEFAULT = 50;
const HISTORY_MAX = 500;

// C0 and C1 control characters but the line feed, and DEL.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/**
 * Gives the trimmed text; a field that is left out and not required becomes the empty string.
 */
function announcementText(value: unknown, name: string, max: number, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text`);
  const text = value.trim();
  if (required && text === '') throw badRequest(`"${name}" is empty`);
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `length` would say two.
  if ([...text].length > max) throw badRequest(`"${name}" holds at most ${max} characters`);
  if (CONTROL.test(text)) throw badRequest(`"${name}" holds control characters`);
  return text;
}

function historyLimit(query: unknown): number {
  const text = (query as { limit?: unknown } | undefined)?.limit;
  if (text === undefined) return HISTORY_DEFAULT;
  // Anything but one to three digits becomes NaN, which fails the negated range check below just
  // as 0 and 501 do. A repeated `limit` arrives as an array and is refused too.
  const n = typeof text === 'string' && /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= HISTORY_MAX)) {
    throw badRequest(`"limit" must be a whole number from 1 to ${HISTORY_MAX}`);
  }
  return n;
}

/** The phones' routes on `app`, the operator's on `adminApp` (the same app without an admin port). */
export async function pushRoutes(
  app: FastifyInstance,
  adminApp: FastifyInstance,
  options: PushRouteOptions,
): Promise<void> {
  const { store } = options;

  // Hooks added inside a registered plugin hold for its own routes only, so the two guards stay
  // apart even when `app` and `adminApp` are the same instance.
  await app.register(
    async (api) => {
      const tokenMatches = secretMatcher(options.resultsToken);
      api.addHook('onRequest', async (request, reply) => {
        if (!tokenMatches(request.headers.token)) {
          // Replying in an onRequest hook ends the request before its body is read.
          return reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong token' });
        }
      });
      const answer = (reply: FastifyReply, data: unknown) =>
        reply.header('cache-control', 'no-store').send({ status: true, data });

      api.get('/key', async (_request, reply) => answer(reply, { publicKey: options.publicKey }));

      api.post('/subscriptions', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
        const subscription = readSubscription(request.body, options.allowedHosts);
        const address = options.addressOf(request.raw);
        // False comes back only for a new endpoint at a full address; a known endpoint can still
        // renew its keys there.
        const stored = await store.subscribe(
          { ...subscription, address },
          options.perAddress,
          options.now().getTime(),
        );
        if (!stored) {
          throw new HttpError(
            429,
            `this address holds ${options.perAddress} subscriptions already; remove one first`,
          );
        }
        return answer(reply, { subscribed: true });
      });

      api.delete('/subscriptions', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
        const endpoint = readEndpoint(request.body, options.allowedHosts);
        // Removing an endpoint that is not stored is no error; it answers `removed: false`.
        return answer(reply, { removed: await store.unsubscribe(endpoint) });
      });
    },
    { prefix: '/api/push' },
  );

  await adminApp.register(
    async (admin) => {
      admin.addHook('onRequest', options.adminGuard);
      const done = (reply: FastifyReply, data: unknown) =>
        reply
          .header('cache-control', 'no-store')
          .send({ status: true, data, config: options.results.config() });

      admin.get('/push', async (request, reply) => {
        const limit = historyLimit(request.query);
        const [events, subscriptions] = await Promise.all([
          store.history(limit),
          store.subscriptionCount(),
        ]);
        return done(reply, { fcm: options.fcmOn, subscriptions, events });
      });

      admin.post('/push/announcements', async (request, reply) => {
        const body = request.body;
        if (!isObject(body)) throw badRequest('the body must be {"title": "…", "body": "…"}');
        // An unknown field is refused by name, so a misspelt "body" does not go out as an
        // announcement without one.
        for (const key of Object.keys(body)) {
          if (key !== 'title' && key !== 'body') throw badRequest(`unknown field "${key}"`);
        }
        const title = announcementText(body.title, 'title', TITLE_CHARS, true);
        const text = announcementText(body.body, 'body', BODY_CHARS, false);
        // The clock is read once, so the event's day and its creation time cannot fall on
        // different sides of midnight.
        const now = options.now();
        const event = await store.announce(localDay(now), title, text, now.getTime());
        // Comes after the awaited insert, so that the sender finds the event in the table.
        options.kick();
        return done(reply, event);
      });
    },
    { prefix: '/admin' },
  );
}
