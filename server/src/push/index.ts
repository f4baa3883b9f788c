// Pushes at every final: what this folder owns and how the server wires it.
//
//   queue.ts        the day record's observer: a final (or a correction) is queued as a row of
//                   push_events inside the write's own transaction, whichever publisher wrote it
//   finals.ts       which writes are news (pure), messages.ts what phones read
//   dispatcher.ts   claims queued events and sends them: fcm.ts (Android, topic "global") and
//                   the web fan-out (webPushPool.ts, its worker threads in sendWorker.js)
//   routes.ts       the web app's subscriptions (/api/push/...) and the console's (/admin/push...)
//   pushStore.ts    the push tables (schema.ts), through sql.ts on SQLite or PostgreSQL
//   fakeServices.ts local fakes of FCM and of a Web Push service, for the tests and the bench
//
// It imports the server's dates, errors, records and database helpers, and nothing of the
// simulator or the market sources: every publisher's write of the day record passes the store.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import webPush from 'web-push';

import type { ResultsStorage } from '../store';

import { PushDispatcher } from './dispatcher';
import { FCM_DEFAULT_BASE_URL, FcmClient, readServiceAccount } from './fcm';
import { pushAgent } from './https';
import { PushStore } from './pushStore';
import { pushQueue } from './queue';
import type { RetryPolicy } from './retry.js';
import { pushRoutes } from './routes';
import type { PushSql } from './sql';
import { DEFAULT_PUSH_HOSTS } from './subscriptions';
import { WebPushPool } from './webPushPool';

export interface PushOptions {
  /** The service-account JSON file of the Firebase project; without it nothing goes to FCM. */
  fcmCredentials?: string | null;
  /** FCM's base address (tests point it at a fake). */
  fcmBaseUrl?: string | null;
  /** The VAPID pair (base64url); without it the server makes one and keeps it in the database. */
  vapidPublicKey?: string | null;
  vapidPrivateKey?: string | null;
  /** The contact the push services see ("mailto:…" or "https://…"). */
  vapidSubject?: string | null;
  /** `host`, `host:port` or `*.domain` entries that subscriptions may point at. */
  allowedHosts?: readonly string[] | null;
  /** Pushes the Modern and Internet numbers too. */
  modern?: boolean;
  /** Web subscriptions one client address may hold. */
  subscriptionsPerAddress?: number;
  /** Certificates (PEM) trusted for the push services besides the system's (test fakes). */
  trust?: readonly string[];
  /** Worker threads of the web fan-out, and requests each has on its way at once. */
  workers?: number;
  concurrency?: number;
  /** How long one request to a push service may take. */
  timeoutMs?: number;
  retry?: Partial<RetryPolicy>;
  /** How often a process looks for events queued elsewhere. */
  pollMs?: number;
  claimMs?: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseMs: 1000, maxWaitMs: 5 * 60_000 };

export interface PushDeps {
  sql: PushSql;
  store: ResultsStorage;
  now: () => Date;
  resultsToken: string;
  adminGuard: onRequestAsyncHookHandler;
  addressOf: (request: import('node:http').IncomingMessage) => string;
  /** The origin phones reach this server at, for a default VAPID subject. */
  publicUrl: string | null;
  onError: (error: unknown) => void;
  /** Where the admin routes go: the admin port's app when it has one of its own. */
  adminApp?: FastifyInstance;
}

export interface Push {
  /** Give this to the results store: it queues the pushes of each write of today's record. */
  readonly observer: ReturnType<typeof pushQueue>;
  /** Set once `attach` has run. */
  readonly dispatcher: PushDispatcher | null;
  /** Adds the routes and makes the senders; the dispatcher is started by the caller. */
  attach(app: FastifyInstance, deps: PushDeps): Promise<void>;
  close(): Promise<void>;
}

function vapidSubject(options: PushOptions, publicUrl: string | null): string {
  if (options.vapidSubject) return options.vapidSubject;
  return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:webpush@localhost';
}

export function createPush(options: PushOptions, now: () => Date): Push {
  let dispatcher: PushDispatcher | null = null;
  let pool: WebPushPool | null = null;
  const observer = pushQueue({
    now,
    modern: options.modern ?? false,
    queued: () => dispatcher?.kick(),
  });
  const retry = { ...DEFAULT_RETRY, ...options.retry };
  const trust = options.trust ?? [];
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    observer,
    get dispatcher() {
      return dispatcher;
    },
    async attach(app, deps) {
      const store = new PushStore(deps.sql);
      const given = options.vapidPublicKey && options.vapidPrivateKey;
      if (!given && (options.vapidPublicKey || options.vapidPrivateKey)) {
        throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together; one is missing');
      }
      const vapid = given
        ? { publicKey: options.vapidPublicKey!, privateKey: options.vapidPrivateKey! }
        : await store.vapidPair(() => webPush.generateVAPIDKeys(), Date.now());
      const subject = vapidSubject(options, deps.publicUrl);
      // Checks the pair and the subject now rather than at the first final.
      webPush.getVapidHeaders(
        'https://push.invalid',
        subject,
        vapid.publicKey,
        vapid.privateKey,
        'aes128gcm',
      );

      const fcm = options.fcmCredentials
        ? new FcmClient(readServiceAccount(options.fcmCredentials), {
            baseUrl: (options.fcmBaseUrl || FCM_DEFAULT_BASE_URL).replace(/\/+$/, ''),
            agent: pushAgent(trust),
            timeoutMs,
            retry,
          })
        : null;
      pool = new WebPushPool({
        vapid: { subject, ...vapid },
        trust,
        // One thread keeps a fan-out to 100,000 browsers within a minute and the server under
        // 200 MB; each more is about twice as fast and some 35 MB more.
        workers: options.workers ?? 1,
        concurrency: options.concurrency ?? 64,
        timeoutMs,
        retry,
      });
      dispatcher = new PushDispatcher({
        store,
        fcm,
        web: pool,
        pollMs: options.pollMs ?? 1000,
        claimMs: options.claimMs ?? 30_000,
        chunk: 250,
        window: 2_000,
        onError: deps.onError,
      });
      await pushRoutes(app, deps.adminApp ?? app, {
        store,
        results: deps.store,
        now: deps.now,
        publicKey: vapid.publicKey,
        fcmOn: fcm !== null,
        allowedHosts: options.allowedHosts ?? DEFAULT_PUSH_HOSTS,
        perAddress: options.subscriptionsPerAddress ?? 50,
        resultsToken: deps.resultsToken,
        adminGuard: deps.adminGuard,
        addressOf: deps.addressOf,
        kick: () => dispatcher?.kick(),
      });
    },
    async close() {
      await dispatcher?.stop();
      await pool?.close();
    },
  };
}
