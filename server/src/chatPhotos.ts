// The profile photo store: one photo per chat identity, written only by the phone bound to it, a
// new one replacing the old. The identity comes from the phone, so it is only ever used through
// its safe name. Uploads are a few at a time, each with a short deadline for its body, one at a
// time and a few an hour per identity; every photo is stored small (photoImages.ts), up to a
// total for the whole store, and photos nobody needs any more are removed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { secretMatcher } from './auth';
import { photoAddress, safePhotoName, PUBLIC_PHOTO_PREFIX, idKey } from './chatRules';
import { photoVersion, type StoredPhoto } from './chatStore';
import type { ChatStorage } from './pgChatStore';
import { badRequest, HttpError } from './errors';
import type { ImageType } from './imageSize';
import { Counter, SharedPool, type Limits } from './limits';
import { bucketOf, type SharedLimits } from './pgLimits';
import { isStoredForm, STORED_PHOTO_TYPE, storedPhoto } from './photoImages';

export { PUBLIC_PHOTO_PREFIX, safePhotoName };

/** The largest upload taken: a full-size phone camera picture, as the picker gives it. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export const MAX_IDENTITY_LENGTH = 128;

/** Photo versions kept in memory at most. */
const MAX_KNOWN_VERSIONS = 10_000;

/** How often photos nobody needs are looked for. */
const SWEEP_EVERY_MS = 60 * 60_000;

/** The header that carries the chat credential of the uploading phone. */
export const CREDENTIAL_HEADER = 'chat-credential';

const JSON_TYPE = 'application/json; charset=utf-8';
const DAY_MS = 24 * 60 * 60_000;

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
  /** Removes the photos nobody needs any more. */
  sweep: () => Promise<void>;
  /** Where the uploads per identity are counted when many processes share a database. */
  sharedLimits: SharedLimits | null;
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
  const slots = new SharedPool(limits.uploadsAtOnce, {
    minShare: 1,
    fraction: 0.5,
    maxShare: limits.uploadsPerAddress,
  });
  const uploadingAs = new Counter();
  const perIdentity = bucketOf(options.sharedLimits, 'photos', limits.photoUploads);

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
    if (chat.otherPhotosSize(safePhotoName(identity)) >= limits.photoStoreMaxBytes) {
      await options.sweep();
      if (chat.otherPhotosSize(safePhotoName(identity)) >= limits.photoStoreMaxBytes) {
        return refuse(reply, 507, 'the photo store is full');
      }
    }
    const who = idKey(bound.idFrom);
    if (uploadingAs.count(who) > 0) {
      return refuse(reply, 429, 'a photo of this identity is on its way already');
    }
    const leave = slots.enter(options.addressOf(request));
    if (leave === null) {
      return slots.inUse >= limits.uploadsAtOnce
        ? refuse(reply, 503, 'too many uploads at once; try again in a moment')
        : refuse(reply, 429, 'too many uploads from this address at once');
    }
    let allowed: boolean;
    try {
      allowed = await perIdentity.take(who);
    } catch (error) {
      leave();
      throw error;
    }
    if (!allowed) {
      leave();
      return refuse(reply, 429, 'too many photos from this identity; try again later');
    }
    uploadingAs.add(who);
    // A body that has not arrived by then is not waited for: slow ones would hold the slots.
    const deadline = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket.destroy();
    }, limits.photoBodyTimeoutMs);
    (deadline as { unref?: () => void }).unref?.();
    reply.raw.once('close', () => {
      clearTimeout(deadline);
      leave();
      uploadingAs.remove(who);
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
      const photo = await storedPhoto(body, actual);
      const url = addressOf(request, identity, photo);
      let stored = await chat.putPhoto(name, STORED_PHOTO_TYPE, photo, limits.photoStoreMaxBytes);
      if (stored === 'full') {
        await options.sweep();
        stored = await chat.putPhoto(name, STORED_PHOTO_TYPE, photo, limits.photoStoreMaxBytes);
      }
      if (stored === 'full') return refuse(reply, 507, 'the photo store is full');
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
export interface PhotoSweeper {
  /** Removes the photos nobody needs any more; one sweep at a time. */
  sweep(): Promise<void>;
  stop(): void;
}

/** Sweeps now and then (and whenever an upload finds the store full), on every process alike. */
export function photoSweeper(
  chat: ChatStorage,
  limits: Limits,
  now: () => Date,
  onError: (error: unknown) => void,
): PhotoSweeper {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= (async () => {
      try {
        const since = new Date(now().getTime() - limits.photoKeepDays * DAY_MS);
        for (const name of chat.stalePhotos(since)) await chat.removePhoto(name);
      } catch (error) {
        onError(error);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  (timer as { unref?: () => void }).unref?.();
  return { sweep, stop: () => clearInterval(timer) };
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

  // A photo an earlier release kept as it was uploaded is made small once, before any phone gets it.
  const remaking = new Map<string, Promise<StoredPhoto | null>>();
  const remade = (name: string, old: StoredPhoto): Promise<StoredPhoto | null> => {
    let made = remaking.get(name);
    if (made === undefined) {
      made = (async () => {
        const type = sniffImageType(old.bytes);
        try {
          if (type === null) throw unsupported();
          const bytes = await storedPhoto(old.bytes, type);
          await chat.putPhoto(name, STORED_PHOTO_TYPE, bytes);
          return { contentType: STORED_PHOTO_TYPE, bytes };
        } catch {
          await chat.removePhoto(name);
          return null;
        }
      })().finally(() => remaking.delete(name));
      remaking.set(name, made);
    }
    return made;
  };

  app.get(`${PUBLIC_PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    let photo = SAFE_NAME.test(name) ? chat.photo(name) : null;
    if (photo !== null && !isStoredForm(photo.bytes, photo.contentType)) {
      photo = await remade(name, photo);
    }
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
