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

/**
 * A request that got no answer to read: the failure marker of `ApiClient`, or a feed whose
 * connection could not be made or broke off. The network is at fault, not the answer.
 */
export class RequestFailedError extends Error {
  readonly path: string;

  constructor(method: string, path: string, options?: { cause?: unknown }) {
    // fetch's errors may come from another realm, where `instanceof Error` does not hold.
    const message = (options?.cause as { message?: unknown } | undefined)?.message;
    const reason = typeof message === 'string' ? `: ${message}` : '; no answer to read';
    super(`${method} ${path} failed${reason}`, options);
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
