import { HttpStatusError, RequestFailedError } from './errors';
import { decodeResponse, discardBody, isAccepted, type ApiResponse, type FetchFn } from './http';

export interface PlainClientOptions {
  fetch?: FetchFn;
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

  constructor(options: PlainClientOptions = {}) {
    this.fetchFn = options.fetch;
  }

  async get(url: string): Promise<ApiResponse> {
    let response: Response;
    let text: string;
    try {
      response = await (this.fetchFn ?? fetch)(url, { method: 'GET' });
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
