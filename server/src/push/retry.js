// @ts-check
'use strict';

// When to send a push request again: answers 429 and 5xx and failures on the way (no answer,
// a timeout) are tried again with a growing back-off, never sooner than the service's
// Retry-After. Plain JavaScript, since the web fan-out's worker threads load it without a build.

/**
 * @typedef {object} RetryPolicy
 * @property {number} attempts  tries in all, the first included
 * @property {number} baseMs  the back-off after the first try; it doubles with each one
 * @property {number} maxWaitMs  a wait longer than this (a far Retry-After) gives up instead
 */

/**
 * The milliseconds a Retry-After header asks for (seconds, or an HTTP date), or 0.
 * @param {string | string[] | undefined} header
 * @param {number} now
 */
function retryAfterMs(header, now) {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return 0;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

/**
 * How long to wait before the next try, or null to give up.
 * @param {number} attempt  tries made so far
 * @param {number | null} status  the answer's status; null when none came
 * @param {string | string[] | undefined} retryAfter
 * @param {RetryPolicy} policy
 * @param {number} now
 * @returns {number | null}
 */
function retryDelay(attempt, status, retryAfter, policy, now) {
  const retryable = status === null || status === 429 || status >= 500;
  if (!retryable || attempt >= policy.attempts) return null;
  // A little jitter, so that many phones' retries do not arrive in one burst.
  const backoff = policy.baseMs * 2 ** (attempt - 1) * (1 + Math.random() / 4);
  const wait = Math.max(backoff, retryAfterMs(retryAfter, now));
  return wait > policy.maxWaitMs ? null : Math.round(wait);
}

module.exports = { retryAfterMs, retryDelay };
