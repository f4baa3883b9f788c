import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { contentTypeOf } from './web';

// Serves the operator's console (built into console/dist by `npm run build:console`) at
// /console. The page talks to the admin API of this same origin and to nothing else; its
// policy says so, and forbids framing, inline script and every other origin's script.

export const CONSOLE_PATH = '/console';
export const DEFAULT_CONSOLE_DIR = resolve(__dirname, '..', '..', 'console', 'dist');

export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  // The present record's pictures live wherever the operator put them.
  "img-src 'self' https: http: data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'content-security-policy': CONSOLE_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

// The build names every asset by its content hash; only the page itself must be revalidated.
const HASHED = /-[A-Z0-9]{8,}\.(js|css)$/i;

interface Asset {
  body: Buffer;
  type: string;
  cacheControl: string;
}

function readAssets(dir: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  if (!existsSync(join(dir, 'index.html'))) return assets;
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || !/\.(html|js|css|svg)$/.test(name)) continue;
    assets.set(name, {
      body: readFileSync(join(dir, name)),
      type: contentTypeOf(name),
      cacheControl: HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  }
  return assets;
}

/** The console's page and assets, read once at start-up. */
export async function consoleRoutes(
  app: FastifyInstance,
  options: { dir: string | null },
): Promise<void> {
  const assets = options.dir ? readAssets(options.dir) : new Map<string, Asset>();

  const page = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const index = assets.get('index.html');
    if (!index) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The console is not built: run `npm run build:console`.\n');
    }
    return reply
      .headers({ ...PAGE_HEADERS, 'cache-control': index.cacheControl })
      .type(index.type)
      .send(index.body);
  };
  app.get(CONSOLE_PATH, page);
  app.get(`${CONSOLE_PATH}/`, page);

  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}/:file`, async (request, reply) => {
    const asset =
      request.params.file === 'index.html' ? undefined : assets.get(request.params.file);
    if (!asset) {
      return reply.code(404).send({ error: `no such address: GET ${request.url.split('?')[0]}` });
    }
    return reply
      .headers({ 'x-content-type-options': 'nosniff', 'cache-control': asset.cacheControl })
      .type(asset.type)
      .send(asset.body);
  });
}
