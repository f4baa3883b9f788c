// @ts-check
'use strict';

// A worker thread of the web fan-out: it encrypts each push for its subscription (RFC 8291, by
// the web-push library) and sends it (RFC 8030) with the VAPID header, so that neither the
// encryption nor the sockets of a fan-out to many subscriptions hold up the server's answers.
// Plain JavaScript, so that it loads in a worker without a build step.

const https = require('node:https');
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');

const webPush = require('web-push');

const { retryDelay } = require('./retry.js');

/**
 * @typedef {{ id: number, endpoint: string, p256dh: string, auth: string }} Subscription
 * @typedef {{ id: number, outcome: 'sent' | 'gone' | 'failed', tries: number, detail: string }} Outcome
 * @typedef {{ TTL: number, urgency: 'very-low' | 'low' | 'normal' | 'high', topic?: string }} SendOptions
 * @typedef {{ job: number, payload: string, options: SendOptions, subscriptions: Subscription[] }} Job
 */

/** @type {{ vapid: { subject: string, publicKey: string, privateKey: string }, trust: string[], concurrency: number, timeoutMs: number, retry: import('./retry.js').RetryPolicy }} */
const settings = workerData;

const agent = new https.Agent({
  keepAlive: true,
  maxSockets: settings.concurrency,
  ...(settings.trust.length > 0 && { ca: [...tls.rootCertificates, ...settings.trust] }),
});

// A VAPID header per push service, signed once and used until an hour before it expires.
const VAPID_LIFE_S = 12 * 3600;
/** @type {Map<string, { header: string, until: number }>} */
const vapidHeaders = new Map();
/** @param {string} endpoint */
function authorization(endpoint) {
  const audience = new URL(endpoint).origin;
  const kept = vapidHeaders.get(audience);
  if (kept && kept.until > Date.now()) return kept.header;
  const expires = Math.floor(Date.now() / 1000) + VAPID_LIFE_S;
  const { vapid } = settings;
  const headers = webPush.getVapidHeaders(
    audience,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    expires,
  );
  vapidHeaders.set(audience, { header: headers.Authorization, until: (expires - 3600) * 1000 });
  return headers.Authorization;
}

/** @type {(() => void)[]} */
const waiting = [];
let sending = 0;

/** Runs `work` once fewer than `concurrency` requests are on their way. */
async function slot() {
  if (sending >= settings.concurrency)
    await new Promise((resolve) => waiting.push(() => resolve(undefined)));
  sending++;
}
function release() {
  sending--;
  waiting.shift()?.();
}

/**
 * One subscription's push, tried again as the policy says.
 * @param {Subscription} subscription
 * @param {string} payload
 * @param {SendOptions} options
 * @returns {Promise<Outcome>}
 */
async function deliver(subscription, payload, options) {
  const target = {
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.p256dh, auth: subscription.auth },
  };
  for (let tries = 1; ; tries++) {
    await slot();
    /** @type {number | null} */
    let status = null;
    /** @type {string | string[] | undefined} */
    let retryAfter;
    let detail = '';
    try {
      await webPush.sendNotification(target, payload, {
        ...options,
        vapidDetails: null,
        headers: { Authorization: authorization(subscription.endpoint) },
        agent,
        timeout: settings.timeoutMs,
      });
      return { id: subscription.id, outcome: 'sent', tries, detail: '' };
    } catch (error) {
      if (error instanceof webPush.WebPushError) {
        status = error.statusCode;
        retryAfter = error.headers?.['retry-after'];
        detail = `status ${status}`;
      } else if (error instanceof Error && /public key|auth|p256dh|point/i.test(error.message)) {
        // The subscription's keys cannot be used to encrypt: no try will work.
        return { id: subscription.id, outcome: 'failed', tries, detail: error.message };
      } else {
        detail = error instanceof Error ? error.message : String(error);
      }
    } finally {
      release();
    }
    // The push service no longer knows this subscription: it is to be forgotten.
    if (status === 404 || status === 410)
      return { id: subscription.id, outcome: 'gone', tries, detail };
    const wait = retryDelay(tries, status, retryAfter, settings.retry, Date.now());
    if (wait === null) return { id: subscription.id, outcome: 'failed', tries, detail };
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

parentPort?.on('message', (/** @type {Job} */ job) => {
  Promise.all(job.subscriptions.map((s) => deliver(s, job.payload, job.options))).then((outcomes) =>
    parentPort?.postMessage({ job: job.job, outcomes }),
  );
});
