// A market-data service for the tests and the bench: a small HTTP server on a free loopback port
// whose answers the caller decides, one request at a time.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  type?: string;
  /** A text as it is, anything else as JSON. */
  body: unknown;
  /** Waits this long before answering (a slow source). */
  delayMs?: number;
}

export interface FakeSource {
  /** Base URL without a trailing slash. */
  url: string;
  /** Decides each answer from the request's path. */
  answer: (path: string) => FakeAnswer;
  /** The requests seen: path and headers. */
  seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startFakeSource(answer: FakeSource['answer']): Promise<FakeSource> {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const fake: FakeSource = {
    url: '',
    answer,
    seen: [],
    close: () =>
      new Promise((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    fake.seen.push({ path, headers: request.headers });
    const { status = 200, type = 'application/json', body, delayMs = 0 } = fake.answer(path);
    const send = () => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      response.writeHead(status, { 'content-type': type });
      response.end(text);
    };
    if (delayMs <= 0) return send();
    const timer = setTimeout(() => {
      pending.delete(timer);
      send();
    }, delayMs);
    pending.add(timer);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
