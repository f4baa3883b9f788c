// The profile photo store: one photo per chat identity, written only by the phone bound to it.
// The identity comes from the phone, so it is only ever used through its safe name, and only image
// bytes of a bounded size are kept, a few uploads at a time, up to a total for the whole store.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { secretMatcher } from './auth';
import { photoAddress, safePhotoName, PUBLIC_PHOTO_PREFIX } from './chatRules';
import { photoVersion } from './chatStore';
import type { ChatStorage } from './pgChatStore';
import { badRequest, HttpError } from './errors';
import { imageDimensions, type ImageType } from './imageSize';
import { Counter, type Limits } from './limits';

export { PUBLIC_PHOTO_PREFIX, safePhotoName };

/** The largest photo taken: a full-size phone camera picture, untouched. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export const MAX_IDENTITY_LENGTH = 128;

/**
 * Every phone that shows a message draws its sender's photo, decoded to width x height pixels
 * whatever the file's size: a few kilobytes can claim a picture that no phone has the memory for.
 * A 48-megapixel camera's picture fits.
 */
export const MAX_PHOTO_SIDE = 16384;
export const MAX_PHOTO_PIXELS = 50_000_000;

/** Photo versions kept in memory at most. */
const MAX_KNOWN_VERSIONS = 10_000;

/** The header that carries the chat credential of the uploading phone. */
export const CREDENTIAL_HEADER = 'chat-credential';

const JSON_TYPE = 'application/json; charset=utf-8';

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

function identityParam(params: unknown): string {
  const value = (params as { identity?: unknown } | undefined)?.identity;
  if (typeof value !== 'string' || value === '') throw badRequest('the photo path is empty');
  if (value.length > MAX_IDENTITY_LENGTH) {
    throw badRequest(`the photo path is longer than ${MAX_IDENTITY_LENGTH} characters`);
  }
  if (CONTROL.test(value)) throw badRequest('the photo path holds control characters');
  return value;
}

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

/** Why the picture's own width and height are refused; null when they are fine. */
function dimensionsProblem(bytes: Buffer, type: ImageType): string | null {
  const size = imageDimensions(bytes, type);
  if (size === null) return 'the image is damaged: its width and height cannot be read';
  const { width, height } = size;
  if (width < 1 || height < 1) return 'the image has no width or height';
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    return (
      `the image is ${width} x ${height} pixels; photos are at most ${MAX_PHOTO_SIDE} on a ` +
      `side and ${MAX_PHOTO_PIXELS / 1e6} megapixels`
    );
  }
  return null;
}

const unsupported = () =>
  new HttpError(415, 'only JPEG, PNG, GIF and WebP images can be stored as photos');

export interface PhotoRouteOptions {
  chat: ChatStorage;
  resultsToken: string;
  limits: Limits;
  /** The server's public origin as this request sees it. */
  originOf: (request: FastifyRequest) => string;
  /** The client's address, for the per-address limit. */
  addressOf: (request: FastifyRequest) => string;
}

const refuse = (reply: FastifyReply, status: number, error: string, reason?: string) =>
  reply
    .code(status)
    .type(JSON_TYPE)
    .send(reason ? { error, reason } : { error });

/** PUT and GET /photos/:identity (the upload and its download address), behind the token. */
export async function photoApiRoutes(app: FastifyInstance, options: PhotoRouteOptions) {
  const { chat, limits } = options;
  const tokenMatches = secretMatcher(options.resultsToken);
  let uploading = 0;
  const uploadingFrom = new Counter();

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
    photoAddress(options.originOf(request), name, photoVersion(bytes));

  // Everything that can be known from the headers is checked before a byte of the body is read.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const identity = identityParam(request.params);
    const credential = request.headers[CREDENTIAL_HEADER];
    const bound = typeof credential === 'string' ? await chat.identityOf(credential) : null;
    if (bound === null || bound.idFrom !== identity) {
      return refuse(
        reply,
        403,
        'only the phone bound to this identity stores its photo',
        'identity',
      );
    }
    if (chat.isBanned(bound.deviceId)) {
      return refuse(reply, 403, 'this device may not store photos', 'banned');
    }
    const declared = Number(request.headers['content-length']);
    if (
      Number.isSafeInteger(declared) &&
      declared <= MAX_PHOTO_BYTES &&
      chat.otherPhotosSize(safePhotoName(identity)) + declared > limits.photoStoreMaxBytes
    ) {
      return refuse(reply, 507, 'the photo store is full');
    }
    const address = options.addressOf(request);
    if (uploadingFrom.count(address) >= limits.uploadsPerAddress) {
      return refuse(reply, 429, 'too many uploads from this address at once');
    }
    if (uploading >= limits.uploadsAtOnce) {
      return refuse(reply, 503, 'too many uploads at once; try again in a moment');
    }
    uploading += 1;
    uploadingFrom.add(address);
    reply.raw.once('close', () => {
      uploading -= 1;
      uploadingFrom.remove(address);
    });
  };

  app.put(
    '/photos/:identity',
    { bodyLimit: MAX_PHOTO_BYTES, onRequest: admit },
    async (request, reply) => {
      const identity = identityParam(request.params);
      const name = safePhotoName(identity);
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw unsupported();
      if (body.length === 0) throw badRequest('the photo is empty');
      const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const actual = sniffImageType(body);
      // "image/jpg" is what some pickers call JPEG.
      const claimed = declared === 'image/jpg' ? 'image/jpeg' : declared;
      if (actual === null || actual !== claimed) throw unsupported();
      const problem = dimensionsProblem(body, actual);
      if (problem !== null) throw new HttpError(422, problem);
      // Before the write: a forwarded host that is no host name fails the request, not the store.
      const url = addressOf(request, identity, body);
      if ((await chat.putPhoto(name, actual, body, limits.photoStoreMaxBytes)) === 'full') {
        return refuse(reply, 507, 'the photo store is full');
      }
      return reply.header('cache-control', 'no-store').send({ status: true, data: { url } });
    },
  );

  // Hashing a large photo for every request would cost more than any answer: the version is
  // kept for as long as the stored photo is the same one.
  const versions = new Map<string, { stamp: string; version: string }>();
  const versionOf = (name: string): string | null => {
    const stamp = chat.photoStamp(name);
    if (stamp === null) return null;
    const known = versions.get(name);
    if (known?.stamp === stamp) return known.version;
    const photo = chat.photo(name);
    if (photo === null) return null;
    const version = photoVersion(photo.bytes);
    if (versions.size >= MAX_KNOWN_VERSIONS) versions.clear();
    versions.set(name, { stamp, version });
    return version;
  };

  app.get('/photos/:identity', async (request, reply) => {
    const identity = identityParam(request.params);
    const version = versionOf(safePhotoName(identity));
    if (version === null) throw new HttpError(404, 'no photo is stored at this path');
    const url = photoAddress(options.originOf(request), identity, version);
    return reply.header('cache-control', 'no-store').send({ status: true, data: { url } });
  });
}
export interface PublicPhotoOptions {
  chat: ChatStorage;
  limits: Limits;
  /** The client's address, for the per-address limit. */
  addressOf: (request: FastifyRequest) => string;
}

/**
 * GET /files/photos/:name: the stored bytes, for any image view. Each answer holds its photo in
 * memory until the phone has read it, so the bytes on their way out are bounded, per address
 * and in all, and an answer that is not read within its deadline is cut off.
 */
export async function publicPhotoRoutes(app: FastifyInstance, options: PublicPhotoOptions) {
  const { chat, limits } = options;
  let sendingBytes = 0;
  const sendingTo = new Map<string, number>();

  app.get(`${PUBLIC_PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const photo = SAFE_NAME.test(name) ? chat.photo(name) : null;
    if (photo === null) throw new HttpError(404, 'no such photo');
    const size = photo.bytes.length;
    const address = options.addressOf(request);
    const toAddress = sendingTo.get(address) ?? 0;
    // One photo always goes out, however large, so that none is refused for good.
    if (toAddress > 0 && toAddress + size > limits.photoSendBytesPerAddress) {
      return refuse(reply, 429, 'too many photos on their way to this address; try again');
    }
    if (sendingBytes > 0 && sendingBytes + size > limits.photoSendMaxBytes) {
      reply.header('retry-after', '1');
      return refuse(reply, 503, 'too many photos on their way; try again');
    }
    sendingBytes += size;
    sendingTo.set(address, toAddress + size);
    const deadline = setTimeout(() => reply.raw.destroy(), limits.photoSendTimeoutMs);
    (deadline as { unref?: () => void }).unref?.();
    reply.raw.once('close', () => {
      clearTimeout(deadline);
      sendingBytes -= size;
      const left = (sendingTo.get(address) ?? size) - size;
      if (left > 0) sendingTo.set(address, left);
      else sendingTo.delete(address);
    });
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
