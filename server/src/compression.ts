import { createHash } from 'node:crypto';
import { Readable, type Transform } from 'node:stream';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { etagMatches } from './feeds';
import type { WholeHistory } from './historyAnswers';

// Content negotiation and compression of the server's answers. Answers that stay the same until
// the data change are encoded once and kept beside their bytes; small ones go out as they are,
// since a compressed frame would be no smaller than the headers it needs.

export type Coding = 'br' | 'gzip';

/** Below this many bytes an answer is sent uncompressed. */
export const MIN_COMPRESSED_SIZE = 1024;

/** File suffix of each precompressed variant of a static file. */
export const CODING_SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The coding to answer with for an Accept-Encoding header, of those `offered` (best first), or
 * null for the identity. A coding with q=0 is refused; `*` stands for every coding not named.
 */
export function preferredCoding(
  header: string | string[] | undefined,
  offered: readonly Coding[] = ['br', 'gzip'],
): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

// Brotli's middle qualities compress JSON nearly as well as its best at a hundredth of the time;
// the best is kept for the build, which runs once.
const RUNTIME_BROTLI_QUALITY = 5;

const brotliParams = (quality: number, size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

export function compress(body: Buffer, coding: Coding, quality = RUNTIME_BROTLI_QUALITY): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, brotliParams(quality, body.length))
    : gzipSync(body, { level: 6 });
}

/** A compressing stream of `size` bytes in all: its work runs on libuv's threads. */
export function compressor(coding: Coding, size: number): Transform {
  return coding === 'br'
    ? createBrotliCompress(brotliParams(RUNTIME_BROTLI_QUALITY, size))
    : createGzip({ level: 6 });
}

interface Encodings {
  etag?: string;
  br?: Buffer;
  gzip?: Buffer;
}

// Keyed by the cached bytes themselves, so an encoding lives exactly as long as its answer does:
// when the data change, the store makes new bytes and the old ones go with their encodings.
const kept = new WeakMap<Buffer, Encodings>();

function keptFor(body: Buffer): Encodings {
  let entry = kept.get(body);
  if (!entry) {
    entry = {};
    kept.set(body, entry);
  }
  return entry;
}

/** The encoding of bytes that do not change, made at the first request for it. */
export function encodedOnce(body: Buffer, coding: Coding): Buffer {
  const entry = keptFor(body);
  return (entry[coding] ??= compress(body, coding));
}

/** A validator of bytes that do not change; weak, as it holds for every encoding of them. */
export function etagOnce(body: Buffer): string {
  const entry = keptFor(body);
  return (entry.etag ??= `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`);
}

/**
 * Sends the whole history: compressed (made once, off the main thread) when the client takes it
 * and it is worth it, else slice by slice.
 */
export function sendWhole(
  request: FastifyRequest,
  reply: FastifyReply,
  whole: WholeHistory,
): FastifyReply {
  reply.header('etag', whole.etag);
  if (whole.length < MIN_COMPRESSED_SIZE) {
    return reply.send(Buffer.concat([...whole.slices()]));
  }
  reply.header('vary', 'accept-encoding');
  const coding = preferredCoding(request.headers['accept-encoding']);
  if (coding === null) {
    return reply.header('content-length', whole.length).send(Readable.from(whole.slices()));
  }
  whole.encoded(coding).then(
    (bytes) => reply.header('content-encoding', coding).send(bytes),
    (error: unknown) => reply.send(error),
  );
  return reply;
}

/**
 * Sends a JSON answer, compressed when the client takes it and it is worth it. A Buffer is taken
 * to be cached bytes that stay the same until the data change: it is encoded once and carries an
 * ETag (a conditional GET of it is answered 304). A string is a one-off answer.
 */
export function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | string,
): FastifyReply {
  const cached = typeof body !== 'string';
  const bytes = cached ? body : Buffer.from(body);
  if (cached) {
    const etag = etagOnce(bytes);
    reply.header('etag', etag);
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && request.headers['if-none-match']) {
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    }
  }
  if (bytes.length < MIN_COMPRESSED_SIZE) return reply.send(bytes);
  reply.header('vary', 'accept-encoding');
  const coding = preferredCoding(request.headers['accept-encoding']);
  if (coding === null) return reply.send(bytes);
  const encoded = cached ? encodedOnce(bytes, coding) : compress(bytes, coding);
  return reply.header('content-encoding', coding).send(encoded);
}
