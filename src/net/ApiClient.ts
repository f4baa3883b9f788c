import { stringify } from 'lossless-json';

import {
  decodeResponse,
  discardBody,
  FAILED,
  isAccepted,
  REQUEST_TIMEOUT_MS,
  timeoutSignal,
  type ApiResult,
  type FetchFn,
  type JsonObject,
  type LogFn,
} from './http';

export interface ApiClientOptions {
  /** "https://" and the server's host, no trailing slash; '' on web means the page's own origin. */
  baseUrl: string;
  /** Sent as the "token" header on every request; never written to the log. */
  token: string;
  log: LogFn;
  fetch?: FetchFn;
  /** How long a request may take, body included; REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

const JSON_BODY = 'application/json; charset=utf-8';

// Thrown inside `send` for a status outside 200 to 299, so it meets transport failures in one place.
class RejectedStatus {
  constructor(readonly status: number) {}
}

/**
 * The results server's client. Every failure of a request (no connection, a closed connection,
 * a rejected status) comes back as the failure marker -1 with a line in the debug log; an answer
 * that arrives but cannot be read as its content type says is raised.
 */
export class ApiClient {
  private readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  get(path: string): Promise<ApiResult> {
    return this.send('GET', path);
  }

  /** With `data` the request carries it as its JSON body; without, it has no body at all. */
  post(path: string, data?: JsonObject): Promise<ApiResult> {
    return this.send('POST', path, data);
  }

  /** A DELETE, with `data` as its JSON body when given. */
  delete(path: string, data?: JsonObject): Promise<ApiResult> {
    return this.send('DELETE', path, data);
  }

  private async send(method: string, path: string, data?: JsonObject): Promise<ApiResult> {
    const headers = new Headers();
    // Browsers drop "Connection" from scripts' requests and undici keeps connections alive on its
    // own terms; a runtime that throws on it gets the request without it.
    try {
      headers.set('Connection', 'Keep-Alive');
    } catch {
      // Forbidden here.
    }
    headers.set('token', this.options.token);
    const init: RequestInit = {
      method,
      headers,
      signal: timeoutSignal(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS),
    };
    if (data !== undefined) {
      headers.set('Content-Type', JSON_BODY);
      init.body = stringify(data);
    }

    const fetchFn = this.options.fetch ?? fetch;
    let status: number;
    let responseHeaders: Headers;
    let text: string;
    try {
      const response = await fetchFn(this.baseUrl() + path, init);
      if (!isAccepted(response.status)) {
        await discardBody(response);
        throw new RejectedStatus(response.status);
      }
      status = response.status;
      responseHeaders = response.headers;
      text = await response.text();
    } catch (error) {
      this.logFailure(method, path, error);
      return FAILED;
    }
    return decodeResponse(status, responseHeaders, text, `${method} ${path}`);
  }

  private baseUrl(): string {
    if (this.options.baseUrl !== '') return this.options.baseUrl;
    const location = (globalThis as { location?: { origin?: string } }).location;
    return location?.origin ?? '';
  }

  private logFailure(method: string, path: string, error: unknown): void {
    const reason = error instanceof RejectedStatus ? `status ${error.status}` : describe(error);
    let line = `ApiClient ${method} ${path} failed: ${reason}`;
    const { token } = this.options;
    if (token !== '') line = line.split(token).join('[token]');
    this.options.log(line);
  }
}

// undici keeps the reason ("connect ECONNREFUSED ...") in the error's cause.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}
