// The profile photo store: one photo per chat identity. The identity comes from the phone, so it
// is only ever used through its safe name, and only image bytes of a bounded size are kept.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { secretMatcher } from './auth';
import { photoVersion, type ChatStore } from './chatStore';
import { badRequest, HttpError } from './errors';

/** The largest photo taken: a full-size phone camera picture, untouched. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export const MAX_IDENTITY_LENGTH = 128;

/** Where the stored photos are served from, without a token (they are shown in image views). */
export const PUBLIC_PHOTO_PREFIX = '/files/photos/';

const JSON_TYPE = 'application/json; charset=utf-8';

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SAFE_BYTE = /^[A-Za-z0-9-]$/;
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The store's name for an identity: letters, digits and "-" kept, every other byte of its UTF-8
 * form written as "_" and two hex digits. Different identities get different names, and no name
 * holds a "/" or a "." to climb out of the store with.
 */
export function safePhotoName(identity: string): string {
  let name = '';
  for (const byte of Buffer.from(identity, 'utf8')) {
    const char = String.fromCharCode(byte);
    name += SAFE_BYTE.test(char) ? char : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return name;
}

function identityParam(params: unknown): string {
  const value = (params as { identity?: unknown } | undefined)?.identity;
  if (typeof value !== 'string' || value === '') throw badRequest('the photo path is empty');
  if (value.length > MAX_IDENTITY_LENGTH) {
    throw badRequest(`the photo path is longer than ${MAX_IDENTITY_LENGTH} characters`);
  }
  if (CONTROL.test(value)) throw badRequest('the photo path holds control characters');
  return value;
}

type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

const startsWith = (bytes: Buffer, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type the bytes themselves show; null for anything else. */
export function sniffImageType(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

const unsupported = () =>
  new HttpError(415, 'only JPEG, PNG, GIF and WebP images can be stored as photos');

function origin(request: FastifyRequest): string {
  if (!HOST.test(request.host)) throw badRequest('the Host header is not a host name');
  return `${request.protocol}://${request.host}`;
}

export interface PhotoRouteOptions {
  chat: ChatStore;
  resultsToken: string;
}

/** PUT and GET /photos/:identity (the upload and its download address), behind the token. */
export async function photoApiRoutes(app: FastifyInstance, options: PhotoRouteOptions) {
  const { chat } = options;
  const tokenMatches = secretMatcher(options.resultsToken);

  app.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches(request.headers.token)) {
      return reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong token' });
    }
  });

  // The bytes are kept as sent; this scope alone reads image bodies, and only up to the limit.
  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
    (_request, body, done) => done(null, body),
  );

  const addressOf = (request: FastifyRequest, name: string, bytes: Buffer) =>
    `${origin(request)}${PUBLIC_PHOTO_PREFIX}${name}?v=${photoVersion(bytes)}`;

  app.put('/photos/:identity', { bodyLimit: MAX_PHOTO_BYTES }, async (request, reply) => {
    const name = safePhotoName(identityParam(request.params));
    const body = request.body;
    if (!Buffer.isBuffer(body)) throw unsupported();
    if (body.length === 0) throw badRequest('the photo is empty');
    const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const actual = sniffImageType(body);
    // "image/jpg" is what some pickers call JPEG.
    const claimed = declared === 'image/jpg' ? 'image/jpeg' : declared;
    if (actual === null || actual !== claimed) throw unsupported();
    chat.putPhoto(name, actual, body);
    return reply
      .header('cache-control', 'no-store')
      .send({ status: true, data: { url: addressOf(request, name, body) } });
  });

  app.get('/photos/:identity', async (request, reply) => {
    const name = safePhotoName(identityParam(request.params));
    const photo = chat.photo(name);
    if (photo === null) throw new HttpError(404, 'no photo is stored at this path');
    return reply
      .header('cache-control', 'no-store')
      .send({ status: true, data: { url: addressOf(request, name, photo.bytes) } });
  });
}

/** GET /files/photos/:name: the stored bytes, for any image view. */
export async function publicPhotoRoutes(app: FastifyInstance, options: { chat: ChatStore }) {
  app.get(`${PUBLIC_PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const photo = SAFE_NAME.test(name) ? options.chat.photo(name) : null;
    if (photo === null) throw new HttpError(404, 'no such photo');
    return reply
      .headers({
        'content-type': photo.contentType,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        'cache-control': 'public, max-age=300',
        'access-control-allow-origin': '*',
      })
      .send(photo.bytes);
  });
}
