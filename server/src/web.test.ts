/*
 * Tests how a web export is served, over real HTTP, from a temporary folder. The setup writes the
 * export, places a text file beside it and links to that file from inside, then starts one server
 * that all the tests share. Plain cases use fetch; those that need an exact path or the undecoded
 * bytes go through rawGet. The tests only read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from './testing';

/**
 * The temporary parent folder. Only its dist subfolder is served, which leaves room for a file
 * that exists on disk but lies outside the export.
 */
let base: string;
let server: TestServer;

const INDEX = '<!doctype html><title>Zabiro77</title>';
const ENTRY = 'console.log("entry")';
const SERVICE_WORKER = "const BUILD = '0123';";
/**
 * The 32 hex digits between "-" and ".js" make the name count as hashed, which earns the year-long
 * cache; a run shorter than 16 would get one hour.
 */
const SCRIPT = '_expo/static/js/web/entry-0afc3132c0d34ad3e9d0de433747c646.js';
// Big enough to be worth compressing: precompressed, as the build's last step does.
const BUNDLE = '_expo/static/js/web/home-6c4e17506290ad5d28f79f014105d42b.js';
const BUNDLE_TEXT = 'export const rows = [' + '"2D 3D results",'.repeat(400) + '];';
// Not precompressed (added after the build): gzipped on the fly.
const LATE = 'late.css';
/**
 * 25 characters times 100 gives 2500 bytes. The text must not be shorter than MIN_COMPRESSED_SIZE,
 * or it would be sent as it is.
 */
const LATE_TEXT = 'body { color: #202124; }\n'.repeat(100);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'results-web-'));
  const web = join(base, 'dist');
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, SCRIPT), ENTRY);
  writeFileSync(join(web, BUNDLE), BUNDLE_TEXT);
  writeFileSync(join(web, `${BUNDLE}.br`), brotliCompressSync(BUNDLE_TEXT));
  writeFileSync(join(web, `${BUNDLE}.gz`), gzipSync(BUNDLE_TEXT));
  writeFileSync(join(web, LATE), LATE_TEXT);
  writeFileSync(join(web, 'assets/logo.png'), 'png');
  writeFileSync(join(web, 'metadata.json'), '{}');
  writeFileSync(join(web, 'sw.js'), SERVICE_WORKER);
  writeFileSync(join(web, '.env'), 'SECRET=1');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path lies inside the export, so fileInside accepts it; it is refused only once
  // realpath has resolved it to the file outside.
  symlinkSync(join(base, 'secret.txt'), join(web, 'leak.txt'));
  server = await startTestServer({ webDir: web });
});
afterAll(async () => {
  // The server goes first, so that no request can still be reading files while the folder is
  // removed.
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * An Accept value containing text/html is what lets an unknown path fall back to index.html.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

/** A request with the path exactly as written (fetch would tidy up dot segments). */
function rawGet(path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(server.url);
  return new Promise<{
    status: number;
    body: string;
    bytes: Buffer;
    headers: Record<string, string | string[] | undefined>;
  }>((resolve, reject) => {
    // Unlike fetch, this client does not decompress the answer and adds no Accept-Encoding of its
    // own, so a test sees the bytes and the coding just as the server sent them.
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, because a chunk may end in the middle of a character or of
        // compressed data.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          body: bytes.toString(),
          bytes,
          headers: res.headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web export', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    [`/${SCRIPT}`, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', ENTRY],
    ['/assets/logo.png', 'image/png', 'public, max-age=3600', 'png'],
    ['/metadata.json', 'application/json; charset=utf-8', 'public, max-age=3600', '{}'],
    // Names the build that runs: checked at every start.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', SERVICE_WORKER],
  ])('serves %s as %s with %s', async (path, type, cache, body) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(await answer.text()).toBe(body);
  });

  it('falls back to index.html for page addresses a browser asks for', async () => {
    for (const path of ['/twodCalendar', '/chat?x=1', '/deep/route']) {
      const answer = await fetch(`${server.url}${path}`, { headers: html });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.text()).toBe(INDEX);
    }
  });

  it('answers 304 when the browser has the file already', async () => {
    const first = await fetch(`${server.url}/index.html`);
    const etag = first.headers.get('etag') ?? '';
    // The validator is built from the file's size and modification time; neither changes between
    // the two requests, so it still matches.
    const again = await fetch(`${server.url}/index.html`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  // The script is asked for without text/html, so it gets no page. The other two do send it, and
  // so show that API and admin addresses keep their JSON errors even for a browser.
  it.each([
    ['a missing script', '/_expo/static/js/web/missing.js', {}],
    ['an API address', '/api/nothing', html],
    ['an admin address', '/admin', html],
  ])('does not fall back for %s', async (_, path, headers) => {
    const answer = await fetch(`${server.url}${path}`, { headers });
    expect([401, 404]).toContain(answer.status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // After decoding, the ".." and ".env" cases have a segment that starts with a dot, "%5c" becomes
  // a backslash and "%00" a NUL, all of which fileInside turns into null. The leak.txt case gets
  // past it and depends on the realpath check.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/leak.txt',
    '/.env',
    '/index.html%00.png',
  ])('never leaves the folder or shows hidden files: %s', async (path) => {
    // No Accept header is sent, so the index.html fallback cannot turn a refused path into a 200.
    const answer = await rawGet(path);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('SECRET');
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});

describe('compressed files', () => {
  const decode = (coding: unknown, bytes: Buffer) =>
    coding === 'br'
      ? brotliDecompressSync(bytes).toString()
      : coding === 'gzip'
        ? gunzipSync(bytes).toString()
        : bytes.toString();

  // In the first case br wins although it is listed last. The late file has no .br beside it, so a
  // client that takes both codings gets gzip, made during the request.
  it.each<[string, string, string | undefined, string]>([
    ['a precompressed file', BUNDLE, 'br', 'gzip, deflate, br'],
    ['a precompressed file', BUNDLE, 'gzip', 'gzip'],
    ['a precompressed file', BUNDLE, undefined, 'identity'],
    ['a file added after the build', LATE, 'gzip', 'gzip, br'],
    ['a file added after the build', LATE, undefined, ''],
  ])('send %s %s as %s to "%s"', async (_, path, coding, accept) => {
    // An empty string stands for sending no Accept-Encoding header at all.
    const answer = await rawGet(`/${path}`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too: a shared cache must not hand one client's coding
    // to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const text = path === BUNDLE ? BUNDLE_TEXT : LATE_TEXT;
    expect(decode(coding, answer.bytes)).toBe(text);
    if (coding) expect(answer.bytes.length).toBeLessThan(text.length / 4);
  });

  // Both headers come from the original's name. Judged by the .br name, the file would be
  // application/octet-stream with a one-hour cache.
  it('keep the year-long cache of hashed files and the type of the original', async () => {
    const answer = await rawGet(`/${BUNDLE}`, { 'accept-encoding': 'br' });
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('never compress images', async () => {
    const answer = await rawGet('/assets/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
