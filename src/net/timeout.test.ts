/*
 * Checks how both clients end a request that is accepted but never answered: ApiClient resolves to
 * FAILED and logs one line, while PlainClient rejects. They share one silent loopback server, and
 * a 200 ms timeout keeps the wait short.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './ApiClient';
import { RequestFailedError } from './errors';
import { FAILED } from './http';
import { PlainClient } from './plainClient';

// A server that takes every request and never answers: the start-up must not wait for it forever.
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Cuts the connections still open first, because close() calls back only after every connection
  // has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('a request that gets no answer', () => {
  it('comes back from the results client as the failure marker, with a line in the log', async () => {
    const lines: string[] = [];
    const client = new ApiClient({
      baseUrl: base,
      token: 'secret-token',
      log: (line) => lines.push(line),
      timeoutMs: 200,
    });
    await expect(client.get('/api/zuzoroviv')).resolves.toBe(FAILED);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('secret-token');
  });

  it('is raised by the plain client as a failed request', async () => {
    // The timeout signal aborts the fetch, and get() wraps that abort in a RequestFailedError.
    const client = new PlainClient({ timeoutMs: 200 });
    await expect(client.get(`${base}/1/daily.json`)).rejects.toBeInstanceOf(RequestFailedError);
  });
});
