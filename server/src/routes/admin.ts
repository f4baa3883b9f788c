import type { FastifyInstance, FastifyReply } from 'fastify';

import { secretMatcher } from '../auth';
import { badRequest } from '../errors';
import { isObject } from '../json';
import { deviceIdParam } from '../params';
import {
  CHAT,
  CLOSE_DAY,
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
import type { HistoryKind, ResultsStorage } from '../store';

export interface AdminOptions {
  store: ResultsStorage;
  /** Null switches the admin API off. */
  adminToken: string | null;
}

const emptyOrLink: Check = (value) => (value === '' ? null : httpLink(value));
const digitsOnly: Check = (value) =>
  typeof value === 'string' && /^\d{1,20}$/.test(value) ? null : 'must be decimal digits';

/** The operator's API, behind the "admin-token" header. Every change is one transaction. */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { store } = options;
  const tokenMatches = options.adminToken ? secretMatcher(options.adminToken) : null;

  app.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches) {
      return reply.code(403).send({ error: 'the admin API is off: ADMIN_TOKEN is not set' });
    }
    if (!tokenMatches(request.headers['admin-token'])) {
      return reply.code(401).send({ error: 'missing or wrong admin-token' });
    }
  });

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
    const patch = readFields(LINKS, request.body, {
      what: 'the links record',
      checks: { daily: httpLink, url: httpLink, updater: emptyOrLink },
    });
    return done(reply, await store.patchLinks(patch));
  });

  const historyShapes = { twod: TWOD, threed: THREED } as const;
  const appendRoute = (kind: HistoryKind) =>
    app.post(`/${kind}`, async (request, reply) => {
      const records = readRecords(historyShapes[kind], request.body, {
        what: 'a record',
        assigned: ['id'],
        required: ['date'],
      });
      return done(reply, await store.appendHistory(kind, records));
    });
  appendRoute('twod');
  appendRoute('threed');

  const resetRoute = (kind: HistoryKind) =>
    app.post(`/reset/${kind}`, async (request, reply) => {
      const body = request.body;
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
    const deviceId = deviceIdParam(request.params);
    const body = request.body;
    let reason: string | null = null;
    if (body !== undefined) {
      if (!isObject(body))
        throw badRequest('the body must be a JSON object such as {"reason": ""}');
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
    const deviceId = deviceIdParam(request.params);
    const wasBanned = await store.unban(deviceId);
    return done(reply, { deviceId, banned: false, wasBanned });
  });

  app.post('/chat', async (request, reply) => {
    const doc = readFields(CHAT, request.body, {
      what: 'the chat document',
      required: ['content', 'type'],
      notNull: ['id', 'idFrom', 'nameFrom', 'device_id', 'photoUrl', 'timestamp'],
      checks: { id: digitsOnly, timestamp: digitsOnly },
    });
    return done(reply, await store.addChat(doc));
  });
}
