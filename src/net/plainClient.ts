import { HttpStatusError, RequestFailedError } from './errors';
import {
  decodeResponse,
  discardBody,
  isAccepted,
  REQUEST_TIMEOUT_MS,
  timeoutSignal,
  type ApiResponse,
  type FetchFn,
} from './http';

export interface PlainClientOptions {
  fetch?: FetchFn;
  /** How long a request may take, body included; REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
}

/**
 * Fetches whole links (the static feeds, the alternative configuration link) exactly as given,
 * with no base URL and no headers of its own, so the server's token never leaves for another
 * host. Every failure is raised: a transport failure (also one in the middle of the body) as
 * `RequestFailedError` with the runtime's error as its cause, a rejected status as
 * `HttpStatusError`.
 */
export class PlainClient {
  private readonly fetchFn: FetchFn | undefined;
  private readonly timeoutMs: number;

  constructor(options: PlainClientOptions = {}) {
    this.fetchFn = options.fetch;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async get(url: string): Promise<ApiResponse> {
    let response: Response;
    let text: string;
    try {
      response = await (this.fetchFn ?? fetch)(url, {
        method: 'GET',
        signal: timeoutSignal(this.timeoutMs),
      });
      if (!isAccepted(response.status)) {
        await discardBody(response);
        throw new HttpStatusError('GET', url, response.status);
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof HttpStatusError) throw error;
      throw new RequestFailedError('GET', url, { cause: error });
    }
    return decodeResponse(response.status, response.headers, text, `GET ${url}`);
  }
}
