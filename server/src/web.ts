import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import { createGzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { CODING_SUFFIX, MIN_COMPRESSED_SIZE, preferredCoding, type Coding } from './compression';
import { etagMatches } from './feeds';

// Serves a web export: its files, and index.html for any other page address a browser asks for,
// so that the app's routes survive a reload. No path may lead outside the export's folder.

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

// The bundler puts a content hash into the names of everything but index.html.
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

// Files a browser must check at every start: the page, and the service worker and manifest, which
// carry no hash but say which build runs.
const ALWAYS_CHECKED = /(\.html|\/sw\.js|\.webmanifest)$/;

export const cacheControlOf = (path: string): string => {
  if (ALWAYS_CHECKED.test(path)) return 'no-cache';
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
};

/**
 * Sent with every file of the app: no other site may frame it (a page of theirs over our buttons),
 * nor may a browser take a file for another type than the one it is served as.
 */
export const WEB_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// Worth compressing; images and woff2 fonts are compressed already.
const COMPRESSIBLE = /\.(html|m?js|css|json|map|txt|md|svg|ico|ttf|otf|webmanifest|wasm)$/i;

export const isCompressible = (path: string): boolean => COMPRESSIBLE.test(path);

export const contentTypeOf = (path: string): string =>
  TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file a request path names inside `root`, or null when the path is odd (not decodable,
 * a NUL, a dot segment, a backslash) or would leave the folder.
 */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || /[\0\\]/.test(decoded)) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const full = resolve(root, ...segments);
  return full === root || full.startsWith(root + sep) ? full : null;
}

export interface WebRoot {
  /** Answers a GET or HEAD outside the API; false when there is nothing to serve. */
  serve(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

export async function webRoot(dir: string): Promise<WebRoot> {
  const root = await realpath(resolve(dir));

  async function existingFile(path: string): Promise<{ path: string; stats: Stats } | null> {
    try {
      let real = await realpath(path);
      if (real !== root && !real.startsWith(root + sep)) return null; // a link out of the folder
      let stats = await stat(real);
      if (stats.isDirectory()) {
        real = join(real, 'index.html');
        stats = await stat(real);
      }
      return stats.isFile() ? { path: real, stats } : null;
    } catch {
      return null;
    }
  }

  /** The variant the build precompressed for this client, if there is one. */
  async function precompressed(
    request: FastifyRequest,
    file: string,
  ): Promise<{ coding: Coding; path: string; size: number } | null> {
    const offered: Coding[] = [];
    const sizes = new Map<Coding, number>();
    for (const coding of ['br', 'gzip'] as const) {
      try {
        const variant = await stat(file + CODING_SUFFIX[coding]);
        if (variant.isFile()) {
          offered.push(coding);
          sizes.set(coding, variant.size);
        }
      } catch {
        // not built for this file
      }
    }
    const coding = preferredCoding(request.headers['accept-encoding'], offered);
    return coding ? { coding, path: file + CODING_SUFFIX[coding], size: sizes.get(coding)! } : null;
  }

  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    stats: Stats,
  ): Promise<void> {
    // Weak: one validator for every encoding of the file.
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    reply.headers(WEB_HEADERS).header('ETag', etag).header('Cache-Control', cacheControlOf(file));
    const compressible = isCompressible(file) && stats.size >= MIN_COMPRESSED_SIZE;
    if (compressible) reply.header('Vary', 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], etag)) {
      reply.code(304).send();
      return;
    }
    reply.type(contentTypeOf(file));
    const variant = compressible ? await precompressed(request, file) : null;
    if (variant) {
      reply.header('Content-Encoding', variant.coding).header('Content-Length', variant.size);
      if (request.method === 'HEAD') reply.send();
      else reply.send(createReadStream(variant.path));
      return;
    }
    // An export that was not precompressed (or a file added to it by hand) is gzipped on the fly.
    if (compressible && preferredCoding(request.headers['accept-encoding'], ['gzip'])) {
      reply.header('Content-Encoding', 'gzip');
      if (request.method === 'HEAD') reply.send();
      else reply.send(createReadStream(file).pipe(createGzip()));
      return;
    }
    reply.header('Content-Length', stats.size);
    if (request.method === 'HEAD') reply.send();
    else reply.send(createReadStream(file));
  }

  return {
    async serve(request, reply) {
      const urlPath = request.url.split('?')[0];
      const path = fileInside(root, urlPath);
      const found = path === null ? null : await existingFile(path);
      if (found) {
        await send(request, reply, found.path, found.stats);
        return true;
      }
      // Only a browser's page request falls back to the app; a missing script stays a 404.
      if (!(request.headers.accept ?? '').includes('text/html')) return false;
      const index = await existingFile(join(root, 'index.html'));
      if (!index) return false;
      await send(request, reply, index.path, index.stats);
      return true;
    },
  };
}
