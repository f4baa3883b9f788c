/*
 * Guards the operator's HTTP API and serves it over the results store and the chat. A request
 * meets the guard in the onRequest hook, before its body is parsed. A handler then checks the
 * input, awaits the store or chat call and answers through done, which adds the store's
 * configuration as it stands by then. Input that fails a check is thrown as an error before the
 * write. Where a chat write also concerns the hub, the hub is told after the write, so a failed
 * write announces nothing.
 */
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, onRequestAsyncHookHandler } from 'fastify';

import { secretMatcher } from '../auth';
import type { ChatBackend } from '../chat';
import {
  idKey,
  identityOfPhotoName,
  identityTextProblem,
  PUBLIC_PHOTO_PREFIX,
  type ChatDoc,
} from '../chatRules';
import { millisText } from '../chatStore';
import { dayOf, localDay } from '../dates';
import { badRequest, HttpError } from '../errors';
import { isObject } from '../json';
import { deviceIdParam } from '../params';
import {
  CHAT,
  CLOSE_DAY,
  complete,
  DAILY,
  httpLink,
  LINKS,
  LIVE,
  PRESENT,
  readFields,
  readRecords,
  THREED,
  TWOD,
  UPDATE,
  versionPairCheck,
  zeroOrOne,
  type Check,
} from '../records';
import type { Limits } from '../limits';
import { networkKey } from '../peers';
import { addressBucketOf, type SharedLimits } from '../pgLimits';
import type { HistoryKind, ResultsStorage } from '../store';

export interface AdminOptions {
  store: ResultsStorage;
  /** The origin the phones load photos from. */
  photoOrigin: () => string;
  /** The admin-token check, shared by every admin route (createAdminGuard). */
  guard: onRequestAsyncHookHandler;
  chat: ChatBackend;
  /**
   * Read on each request that needs it: for the date check of the daily record and for the default
   * id and timestamp of a chat document.
   */
  now: () => Date;
}

export interface AdminGuardOptions {
  /** Null switches the admin API off. */
  adminToken: string | null;
  /**
   * The guard reads just adminFailures from it, the budget for wrong tokens.
   */
  limits: Limits;
  /** The client's address, for the limit on wrong tokens. */
  addressOf: (request: IncomingMessage) => string;
  /** Where wrong tokens are counted when many processes share a database. */
  sharedLimits: SharedLimits | null;
}

/**
 * The admin-token check. The right token always passes, whoever else guesses from the same
 * address; wrong ones are counted per address across every admin route and, once they run out,
 * answered 429 without more work. (A token of 32 characters or more cannot be guessed anyway.)
 */
export function createAdminGuard(options: AdminGuardOptions): onRequestAsyncHookHandler {
  // An empty token counts as none, so it switches the API off just as null does.
  const tokenMatches = options.adminToken ? secretMatcher(options.adminToken) : null;
  // Built once, outside the hook, so that requests draw on a common count instead of each starting
  // a fresh one.
  const failures = addressBucketOf(
    options.sharedLimits,
    'admin failures',
    options.limits.adminFailures,
    networkKey,
  );
  // Returning the reply from an async hook tells Fastify that the request is answered, so the
  // handler does not run; returning undefined lets the request go on.
  return async (request, reply) => {
    if (!tokenMatches) {
      return reply.code(403).send({ error: 'the admin API is off: ADMIN_TOKEN is not set' });
    }
    // This comparison must stay ahead of failures.take: the right token then spends nothing and
    // still passes once the budget of its address is used up.
    if (tokenMatches(request.headers['admin-token'])) return;
    // A missing header counts as a wrong token and takes from the budget too.
    if (!(await failures.take(options.addressOf(request.raw)))) {
      return reply.code(429).send({ error: 'too many wrong admin tokens; wait a minute' });
    }
    return reply.code(401).send({ error: 'missing or wrong admin-token' });
  };
}

/**
 * A Check answers null for an accepted value and the text of the problem otherwise.
 */
const emptyOrLink: Check = (value) => (value === '' ? null : httpLink(value));
/**
 * Ids stay text from end to end: 20 digits go beyond Number.MAX_SAFE_INTEGER, so as numbers two
 * different ids could become equal.
 */
const DOC_ID = /^\d{1,20}$/;
const digitsOnly: Check = (value) =>
  typeof value === 'string' && DOC_ID.test(value) ? null : 'must be decimal digits';
/**
 * Spreading the string counts code points, not UTF-16 units: an emoji whose length is 2 counts as
 * 1 here. A value that is not a string passes, since this judges length alone.
 */
const atMost =
  (n: number): Check =>
  (value) =>
    typeof value === 'string' && [...value].length > n ? `holds at most ${n} characters` : null;
/**
 * Length is judged first, and ?? goes on to the link check only when that gave null, so a link
 * that is too long is reported as too long.
 */
const emptyOrLinkUpTo =
  (n: number): Check =>
  (value) =>
    atMost(n)(value) ?? emptyOrLink(value);

/**
 * The range runs from "!" to "~", which leaves out the space and the control characters.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** The Idempotency-Key header of a write: up to 200 visible ASCII characters (a UUID, say). */
function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // Node joins a repeated header of this kind with a comma and a space, so a key sent twice fails
  // the pattern because of the space.
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw badRequest('the Idempotency-Key header is 1 to 200 visible ASCII characters');
  }
  return header;
}

/** Documents the moderation list answers by default, and at most. */
const CHAT_LIST_DEFAULT = 50;
/**
 * The pattern in listLimit reads three digits at most, so a maximum of 1000 or more needs a wider
 * pattern as well.
 */
const CHAT_LIST_MAX = 500;

function listLimit(query: unknown): number {
  const text = (query as { limit?: unknown } | undefined)?.limit;
  if (text === undefined) return CHAT_LIST_DEFAULT;
  const n = typeof text === 'string' && /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  // The test is written as a negation because NaN fails each comparison: "abc" or a repeated
  // parameter becomes NaN and is refused here, as are 0 and 501, while "007" passes as 7.
  if (!(n >= 1 && n <= CHAT_LIST_MAX)) {
    throw badRequest(`"limit" must be a whole number from 1 to ${CHAT_LIST_MAX}`);
  }
  return n;
}

/** The operator's API, behind the "admin-token" header. Every change is one transaction. */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { store, chat } = options;
  app.addHook('onRequest', options.guard);

  // Every answer carries the configuration too, so a caller sees the versions it raised.
  const done = (reply: FastifyReply, data: unknown) =>
    reply.header('Cache-Control', 'no-store').send({ status: true, data, config: store.config() });

  app.get('/state', async (_, reply) => done(reply, store.state()));

  app.put('/config', async (request, reply) => {
    const patch = readFields(UPDATE, request.body, {
      what: 'the configuration',
      assigned: ['id'],
      checks: { twod: versionPairCheck, threed: versionPairCheck },
    });
    // The write is awaited before done runs, so the configuration in the answer is read after the
    // change.
    return done(reply, await store.patchConfig(patch));
  });

  app.put('/live', async (request, reply) => {
    const patch = readFields(LIVE, request.body, {
      what: 'the live record',
      assigned: ['id'],
      notNull: ['status'],
      checks: { status: zeroOrOne },
    });
    return done(reply, await store.patchLive(patch));
  });

  app.put('/daily', async (request, reply) => {
    const patch = readFields(DAILY, request.body, { what: "today's record", assigned: ['id'] });
    // Today's record is the day's own; a day gone by is corrected in the 2D history.
    const today = localDay(options.now());
    const named = dayOf((patch.date as string | null | undefined) ?? null);
    // Just an earlier day is refused. A patch that names no day skips the test, and today or a
    // later day goes on to patchDaily.
    if (named !== null && named < today) {
      throw new HttpError(
        409,
        `today is ${today}; the record of ${named} is corrected in the 2D history`,
      );
    }
    return done(reply, await store.patchDaily(patch));
  });

  app.put('/present', async (request, reply) => {
    const patch = readFields(PRESENT, request.body, {
      what: 'the present record',
      assigned: ['id'],
    });
    return done(reply, await store.patchPresent(patch));
  });

  app.put('/links', async (request, reply) => {
    // The updater may be emptied, while daily and url have to pass the link check.
    const patch = readFields(LINKS, request.body, {
      what: 'the links record',
      checks: { daily: httpLink, url: httpLink, updater: emptyOrLink },
    });
    return done(reply, await store.patchLinks(patch));
  });

  const historyShapes = { twod: TWOD, threed: THREED } as const;
  // Both kinds share this handler, so the key and the date rule stay alike for them; the kind
  // picks the path, the record shape and the history written.
  const appendRoute = (kind: HistoryKind) =>
    app.post(`/${kind}`, async (request, reply) => {
      const key = idempotencyKey(request.headers['idempotency-key']);
      const records = readRecords(historyShapes[kind], request.body, {
        what: 'a record',
        assigned: ['id'],
        required: ['date'],
      });
      return done(reply, await store.appendHistory(kind, records, key));
    });
  appendRoute('twod');
  appendRoute('threed');

  const resetRoute = (kind: HistoryKind) =>
    app.post(`/reset/${kind}`, async (request, reply) => {
      const body = request.body;
      // No body, or an object without keys, means a reset without replacement: {} has 0 keys, so
      // replace is false and resetHistory gets undefined. An object with one key makes replace
      // true, and the body must then read as records.
      const replace = body !== undefined && !(isObject(body) && Object.keys(body).length === 0);
      const records = replace
        ? readRecords(historyShapes[kind], body, {
            what: 'a record',
            assigned: ['id'],
            required: ['date'],
            allowEmpty: true,
          })
        : undefined;
      return done(reply, { count: await store.resetHistory(kind, records) });
    });
  resetRoute('twod');
  resetRoute('threed');

  app.put('/close-days', async (request, reply) => {
    const records = readRecords(CLOSE_DAY, request.body, {
      what: 'a close day',
      assigned: ['id'],
      required: ['day'],
      allowEmpty: true,
    });
    return done(reply, await store.replaceCloseDays(records));
  });

  app.put('/bans/:deviceId', async (request, reply) => {
    // The ban check of the app's API builds its key with the same two calls; change one place
    // alone and a ban may no longer be found.
    const deviceId = idKey(deviceIdParam(request.params));
    const body = request.body;
    let reason: string | null = null;
    if (body !== undefined) {
      if (!isObject(body))
        throw badRequest('the body must be a JSON object such as {"reason": ""}');
      // Refusing unknown fields means a misspelt "reson" gets a 400 instead of a ban that silently
      // lost its reason.
      for (const key of Object.keys(body)) {
        if (key !== 'reason') throw badRequest(`unknown field "${key}"; only "reason" is read`);
      }
      if (body.reason !== undefined && body.reason !== null && typeof body.reason !== 'string') {
        throw badRequest('"reason" must be a text or null');
      }
      reason = (body.reason as string | null | undefined) ?? null;
    }
    await store.ban(deviceId, reason);
    return done(reply, { deviceId, banned: true });
  });

  app.delete('/bans/:deviceId', async (request, reply) => {
    const deviceId = idKey(deviceIdParam(request.params));
    // A device that was not banned is no error here; the result of unban is passed on as
    // wasBanned.
    const wasBanned = await store.unban(deviceId);
    return done(reply, { deviceId, banned: false, wasBanned });
  });

  app.get('/chat', async (request, reply) =>
    done(reply, chat.chat.newest(listLimit(request.query))),
  );

  // The operator's write: any type, and an existing id is replaced (an edit).
  app.post('/chat', async (request, reply) => {
    const fields = readFields(CHAT, request.body, {
      what: 'the chat document',
      required: ['content', 'type'],
      notNull: ['id', 'idFrom', 'nameFrom', 'device_id', 'photoUrl', 'timestamp'],
      checks: {
        id: digitsOnly,
        timestamp: digitsOnly,
        idFrom: atMost(64),
        nameFrom: atMost(64),
        device_id: atMost(64),
        photoUrl: emptyOrLinkUpTo(512),
        content: atMost(512),
      },
    });
    const millis = millisText(options.now().getTime());
    // The given fields are spread last and win over the defaults: with id "7" and no timestamp,
    // the document keeps id "7" and takes the current time as timestamp. A null would win in the
    // same way, which is why notNull lists the fields that have defaults.
    const doc = complete(CHAT, {
      id: millis,
      idFrom: '',
      nameFrom: '',
      device_id: '',
      photoUrl: '',
      timestamp: millis,
      ...fields,
    }) as unknown as ChatDoc;
    await chat.chat.put(doc);
    chat.hub.changed();
    return done(reply, doc);
  });

  // A copied credential writes as its owner: revoking drops every credential of the identity, and
  // its phone (which hears so at once) binds it anew.
  app.delete('/identities/:idFrom/credentials', async (request, reply) => {
    const { idFrom } = request.params as { idFrom: string };
    const problem = identityTextProblem(idFrom, 'idFrom');
    if (problem !== null) throw badRequest(problem);
    if (!(await chat.chat.revoke(idFrom))) throw new HttpError(404, 'no phone holds this identity');
    // Told after the credentials are gone: a phone that heard sooner could bind anew and lose that
    // new credential to the revoke.
    chat.hub.revoked(idFrom);
    return done(reply, { idFrom, revoked: true });
  });

  // The photo store: what every phone may be shown, for the operator to look over and thin out.
  app.get('/photos', async (request, reply) =>
    done(
      reply,
      chat.chat.photos(listLimit(request.query)).map((photo) => ({
        ...photo,
        identity: identityOfPhotoName(photo.name),
        url: `${options.photoOrigin()}${PUBLIC_PHOTO_PREFIX}${photo.name}`,
      })),
    ),
  );

  app.delete('/photos/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // The pattern admits no dot or slash, so a name such as "../x" is answered 400 before
    // removePhoto is called.
    if (!/^[A-Za-z0-9_-]{1,512}$/.test(name))
      throw badRequest('a photo name is letters, digits, "_" and "-"');
    if (!(await chat.chat.removePhoto(name))) throw new HttpError(404, 'no photo has this name');
    return done(reply, { name, deleted: true });
  });

  app.delete('/chat/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!DOC_ID.test(id)) throw badRequest('a chat document id is decimal digits');
    // An unknown id ends in a 404 here, so the hub hears of a change only when a document was
    // removed.
    if (!(await chat.chat.remove(id))) throw new HttpError(404, 'no chat document has this id');
    chat.hub.changed();
    return done(reply, { id, deleted: true });
  });
}
