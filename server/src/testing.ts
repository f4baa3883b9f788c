// A real results server for tests: in this process, on a free loopback port, with an in-memory
// database, random tokens and a request counter. Used by the server's own tests, the app's
// network and repository tests and the browser tests. See server/README.md.
import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { buildServer, type ResultsServer, type ServerOptions } from './app';
import { obtainCredential } from './chatClient';

export interface SeenRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  /** "METHOD /route", with the route's pattern, e.g. "POST /api/checkBan/:deviceId". */
  route: string;
  status: number;
  headers: FastifyRequest['headers'];
  body: unknown;
}

/** A clock that stands still until it is set or advanced. */
export class ManualClock {
  private at: number;

  constructor(start: Date) {
    this.at = start.getTime();
  }

  readonly now = (): Date => new Date(this.at);

  set(date: Date): void {
    this.at = date.getTime();
  }

  advance(ms: number): void {
    this.at += ms;
  }
}

export interface TestServerOptions extends Partial<Omit<ServerOptions, 'now'>> {
  /** A fixed start time (the clock then only moves by `clock.set`/`advance`), or a clock. */
  now?: Date | (() => Date);
}

export interface AnswerOf<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: T;
}

export interface TestServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Where the admin API and the console answer: `url`, or the admin port's own. */
  adminUrl: string;
  resultsToken: string;
  adminToken: string;
  server: ResultsServer;
  /** Set when the server was started with a fixed `now`. */
  clock: ManualClock | null;
  /**
   * An admin call. Resolves to the answer's `data`; rejects with the server's error text on a
   * status other than 2xx.
   */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** A request with the results token (unless `token` says otherwise); never rejects on status. */
  api<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    init?: { token?: string | null; headers?: Record<string, string> },
  ): Promise<AnswerOf<T>>;
  /** Requests seen per "METHOD /route" since the start or the last `resetRequests`. */
  requests: Record<string, number>;
  /** Every request seen, in order (admin calls included). */
  seen: SeenRequest[];
  /** How many requests a route saw, e.g. count('GET /1/daily.json'). */
  count(route: string): number;
  resetRequests(): void;
  /**
   * Runs one step of the clocked work at the clock's current time: the server's day, then the
   * market source (the simulator's step even while it is switched off).
   */
  step(): Promise<void>;
  /** A chat credential for `idFrom` on `deviceId`, from the server's own endpoint. */
  credential(idFrom: string, deviceId: string): Promise<string>;
  close(): Promise<void>;
}

/** 80 letters and digits, the form of the app's token. */
export function randomToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(160);
  let token = '';
  for (const b of bytes) {
    if (b < 248) token += alphabet[b % 62]; // 248 = 4 × 62: no letter is likelier than another
    if (token.length === 80) break;
  }
  return token.length === 80 ? token : randomToken();
}

let nextDatabase: (() => Promise<string>) | null = null;

/**
 * Makes every later test server that names no `databaseUrl` keep its results in a fresh
 * PostgreSQL database from `next` (null: back to in-memory SQLite). Runs whole suites on both.
 */
export function useTestDatabases(next: (() => Promise<string>) | null): void {
  nextDatabase = next;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { now: nowOption, ...rest } = options;
  const clock = nowOption instanceof Date ? new ManualClock(nowOption) : null;
  const now = clock ? clock.now : typeof nowOption === 'function' ? nowOption : undefined;
  const resultsToken = options.resultsToken ?? randomToken();
  // An explicit null switches the admin API off; the helper then holds an empty token.
  const adminToken = options.adminToken === undefined ? randomToken() : options.adminToken;

  const requests: Record<string, number> = {};
  const seen: SeenRequest[] = [];
  const observe = (request: FastifyRequest, reply: FastifyReply) => {
    const pattern = request.routeOptions.url ?? request.url.split('?')[0];
    const route = `${request.method} ${pattern}`;
    requests[route] = (requests[route] ?? 0) + 1;
    seen.push({
      method: request.method,
      url: request.url,
      route,
      status: reply.statusCode,
      headers: request.headers,
      body: request.body,
    });
  };

  const databaseUrl =
    options.databaseUrl === undefined && nextDatabase ? await nextDatabase() : options.databaseUrl;
  const server = await buildServer({
    dbPath: ':memory:',
    ...rest,
    // The clock moves when the test says: steps come from `step()` unless asked otherwise.
    runClock: rest.runClock ?? rest.simulate ?? false,
    databaseUrl,
    resultsToken,
    adminToken,
    now,
    observe,
  });
  const url = await server.listen(0, '127.0.0.1');

  const adminUrl = server.adminUrl ?? url;
  const send = async (
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
    base = url,
  ): Promise<AnswerOf<never>> => {
    const hasBody = body !== undefined;
    const response = await fetch(`${base}${path}`, {
      method,
      headers: hasBody
        ? { 'content-type': 'application/json; charset=utf-8', ...headers }
        : headers,
      body: hasBody ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json: json as never };
  };

  return {
    url,
    adminUrl,
    resultsToken,
    adminToken: adminToken ?? '',
    server,
    clock,
    async admin<T>(method: string, path: string, body?: unknown): Promise<T> {
      const answer = await send(method, path, body, { 'admin-token': adminToken ?? '' }, adminUrl);
      const json = answer.json as { data?: T; error?: string } | undefined;
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`${method} ${path}: ${answer.status} ${json?.error ?? answer.text}`);
      }
      return json?.data as T;
    },
    api<T>(
      method: string,
      path: string,
      body?: unknown,
      init: { token?: string | null; headers?: Record<string, string> } = {},
    ) {
      const token = init.token === undefined ? resultsToken : init.token;
      const headers: Record<string, string> = {
        ...(token === null ? {} : { token }),
        ...init.headers,
      };
      return send(method, path, body, headers) as Promise<AnswerOf<T>>;
    },
    requests,
    seen,
    count: (route) => requests[route] ?? 0,
    resetRequests() {
      for (const key of Object.keys(requests)) delete requests[key];
      seen.length = 0;
    },
    step: () => server.clocked.step(true),
    credential: (idFrom, deviceId) => obtainCredential(url, resultsToken, idFrom, deviceId),
    close: () => server.close(),
  };
}
