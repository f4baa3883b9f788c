/** An error that becomes an HTTP answer `{"error": message}` with its status code. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, e.g. Retry-After on a 503. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** A fault the caller cannot fix but may retry: 503 with a hint of when. */
export const serviceUnavailable = (message: string, retryAfterS = 1): HttpError =>
  new HttpError(503, message, { 'retry-after': String(retryAfterS) });
