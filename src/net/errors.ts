/** A status outside 200 to 299 from a client that raises its failures. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly url: string;

  constructor(method: string, url: string, status: number) {
    super(`${method} ${url} answered with status ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.url = url;
  }
}

/** An operation whose request came back as the failure marker: there is no body to read. */
export class RequestFailedError extends Error {
  readonly path: string;

  constructor(method: string, path: string) {
    super(`${method} ${path} failed; no answer to read`);
    this.name = 'RequestFailedError';
    this.path = path;
  }
}

/** A body that is not what the operation needs (not JSON, not an object, a malformed entry). */
export class UnexpectedBodyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnexpectedBodyError';
  }
}
