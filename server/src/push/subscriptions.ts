import { createECDH } from 'node:crypto';

import { badRequest } from '../errors';
import { isObject } from '../json';

// What the web app may register: a subscription whose endpoint is an https address on a push
// service this server sends to, so that nobody can make the server call an address of their
// choosing, and whose keys can encrypt a message (RFC 8291: a P-256 public key, a 16-byte secret).

/** The push services of the browsers in use (Chrome and its kin, Firefox, Safari, Edge). */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export const MAX_ENDPOINT_LENGTH = 2048;

const HOST_ENTRY = /^(\*\.)?([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/**
 * A PUSH_ALLOWED_HOSTS text: entries separated by commas, each `host` (port 443 only),
 * `host:port`, or `*.domain` for any name under it.
 */
export function parseAllowedHosts(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!HOST_ENTRY.test(entry)) {
      throw new Error(`PUSH_ALLOWED_HOSTS: "${entry}" is not a host, host:port or *.domain`);
    }
  }
  return entries;
}

function splitEntry(entry: string): { host: string; port: string; wildcard: boolean } {
  const m = /^(\*\.)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
  return { wildcard: m?.[1] !== undefined, host: m?.[2] ?? entry, port: m?.[3] ?? '443' };
}

/** Whether an https address is on one of the allowed push services. */
export function hostAllowed(url: URL, allowed: readonly string[]): boolean {
  const host = url.hostname.toLowerCase();
  const port = url.port === '' ? '443' : url.port;
  return allowed.some((entry) => {
    const wanted = splitEntry(entry);
    if (wanted.port !== port) return false;
    return wanted.wildcard ? host.endsWith(`.${wanted.host}`) : host === wanted.host;
  });
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function key(value: unknown, name: string, bytes: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) {
    throw badRequest(`"keys.${name}" must be a base64url text`);
  }
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.length !== bytes) throw badRequest(`"keys.${name}" must hold ${bytes} bytes`);
  return decoded;
}

function validPoint(point: Buffer): boolean {
  if (point[0] !== 0x04) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

/** The endpoint of a body, checked to be an https address on an allowed push service. */
export function readEndpoint(body: unknown, allowed: readonly string[]): string {
  if (!isObject(body)) throw badRequest('the body must be a JSON object with "endpoint"');
  const endpoint = body.endpoint;
  if (typeof endpoint !== 'string' || endpoint === '') {
    throw badRequest('"endpoint" must be the push service address the browser gave');
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw badRequest(`"endpoint" is longer than ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('"endpoint" is not an absolute address');
  }
  if (url.protocol !== 'https:') throw badRequest('"endpoint" must be an https address');
  if (url.username !== '' || url.password !== '') {
    throw badRequest('"endpoint" must not carry a user name or password');
  }
  if (!hostAllowed(url, allowed)) {
    throw badRequest(
      `"endpoint" is on ${url.host}, which is not a push service this server sends to`,
    );
  }
  return endpoint;
}

export interface SubscriptionBody {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A browser's PushSubscription as JSON (`expirationTime` is read past). */
export function readSubscription(body: unknown, allowed: readonly string[]): SubscriptionBody {
  const endpoint = readEndpoint(body, allowed);
  const { keys, ...rest } = body as Record<string, unknown>;
  for (const name of Object.keys(rest)) {
    if (name !== 'endpoint' && name !== 'expirationTime') {
      throw badRequest(`unknown field "${name}"; a subscription has "endpoint" and "keys"`);
    }
  }
  if (!isObject(keys)) throw badRequest('"keys" must be an object with "p256dh" and "auth"');
  const p256dh = key(keys.p256dh, 'p256dh', 65);
  if (!validPoint(p256dh)) throw badRequest('"keys.p256dh" is not a P-256 public key');
  key(keys.auth, 'auth', 16);
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}
