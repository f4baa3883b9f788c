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

export async function call<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token: string | null = storedToken(),
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'admin-token': token ?? '' };
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached.');
  }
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
