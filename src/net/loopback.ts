// Test helpers: a tiny loopback HTTP server that records what it was sent, and a port that
// nothing listens on. Node only; nothing in the app imports this file.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchFn } from './http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** null sends no content type at all. */
  contentType?: string | null;
  body?: string;
  /** Announces the whole body, sends half of it and drops the connection. */
  hangUp?: boolean;
}

export interface RecordingServer {
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startRecordingServer(
  reply: (request: SeenRequest) => Reply = () => ({ body: '{}' }),
): Promise<RecordingServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const { status = 200, contentType = 'application/json', body = '', hangUp } = reply(seen);
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.statusCode = status;
      if (hangUp) {
        res.setHeader('Content-Length', Buffer.byteLength(body));
        res.flushHeaders();
        res.write(body.slice(0, body.length >> 1), () => res.destroy());
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The origin of a loopback port that was free a moment ago and has nobody listening now. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The real fetch, with a record of the headers each request was handed. Needed for "Connection":
 * undici sends its own "connection: keep-alive" on every request, so the wire cannot tell.
 */
export function recordingFetch(): { fetch: FetchFn; headers: Headers[] } {
  const headers: Headers[] = [];
  const wrapped: FetchFn = (input, init) => {
    headers.push(new Headers(init?.headers));
    return fetch(input, init);
  };
  return { fetch: wrapped, headers };
}
