// The admin API of the server that served this page. The token lives in this tab's
// sessionStorage only, and travels only in the "admin-token" header.

const TOKEN_KEY = 'console.adminToken';

export type Row = Record<string, string | number | null>;
export type Raised = Record<string, [unknown, unknown]>;

export interface Answer<T> {
  data: T;
  config: Row | null;
  /** The versions this write raised (empty for reads and for writes that raise none). */
  raised: Raised;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const storedToken = (): string | null => sessionStorage.getItem(TOKEN_KEY);
export const keepToken = (token: string): void => sessionStorage.setItem(TOKEN_KEY, token);
export const forgetToken = (): void => sessionStorage.removeItem(TOKEN_KEY);

/** Told when the server refuses the token, so the page can sign out. */
let onUnauthorised: (message: string) => void = () => {};
export const whenUnauthorised = (handler: (message: string) => void): void => {
  onUnauthorised = handler;
};

export function describeFailure(status: number, error: string | undefined): string {
  if (status === 401) return 'The admin token is wrong.';
  if (status === 403) return error ?? 'The admin API is off on this server.';
  if (status === 429) return 'Too many attempts from this address; wait a while and try again.';
  return error ?? `The server answered ${status}.`;
}

export interface CallOptions {
  /**
   * Sent as the Idempotency-Key header: the server stores the request once, however often it
   * arrives, so a write whose answer got lost (or that met a busy database) is tried again.
   */
  idempotencyKey?: string;
}

/** Tries of a write with an idempotency key, and the wait before the next one. */
const TRIES = 3;
const RETRY_MS = 1000;

export async function call<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token: string | null = storedToken(),
  options: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'admin-token': token ?? '' };
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  if (options.idempotencyKey) headers['idempotency-key'] = options.idempotencyKey;
  const tries = options.idempotencyKey ? TRIES : 1;
  let response: Response | null = null;
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      response = await fetch(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
      });
      if (response.status !== 503 || attempt === tries) break;
    } catch {
      if (attempt === tries) throw new ApiError(0, 'The server cannot be reached.');
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  if (response === null) throw new ApiError(0, 'The server cannot be reached.');
  const text = await response.text();
  let json: { data?: T; config?: Row; error?: string } | undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const message = describeFailure(response.status, json?.error);
    if (response.status === 401 && token === storedToken()) onUnauthorised(message);
    throw new ApiError(response.status, message);
  }
  let raised: Raised = {};
  try {
    raised = JSON.parse(response.headers.get('audit-raised') ?? '{}') as Raised;
  } catch {
    raised = {};
  }
  return { data: json?.data as T, config: json?.config ?? null, raised };
}
