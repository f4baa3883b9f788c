import { readJson } from '@/store/json';

import { UnexpectedBodyError } from './errors';

/**
 * One answer of the server. `data` is the body decoded losslessly when the server marked it as
 * JSON (a number that a JS number cannot hold as written, 7.0 included, stays a
 * `LosslessNumber`), otherwise the plain text. `text` is the body exactly as it arrived, for
 * parsers that need the original number lexemes.
 */
export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  text: string;
}

/** What `ApiClient` gives back instead of raising when a request fails. */
export const FAILED = -1;
export type Failed = typeof FAILED;
export type ApiResult = ApiResponse | Failed;

/** A JSON object, as requests send it and as decoded bodies hold it. */
export type JsonObject = Record<string, unknown>;

export type FetchFn = typeof fetch;
export type LogFn = (line: string) => void;

/** A request that has not completed by then (a server that accepts and never answers) fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A signal that aborts after `ms`. AbortSignal.timeout runs on the runtime's own timers, so a
 * test's fake clock does not end real requests early; runtimes without it get a plain timer.
 */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
  (timer as { unref?: () => void }).unref?.();
  return controller.signal;
}

export const isAccepted = (status: number): boolean => status >= 200 && status <= 299;

// The same media types that common HTTP clients decode on their own: application/json,
// text/json and the structured "+json" suffixes, with or without parameters.
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * Builds the response from an accepted answer whose body has been read. A body marked as JSON
 * that does not parse is an error of the answer, not of the transport, so it is raised.
 */
export function decodeResponse(
  status: number,
  headers: Headers,
  text: string,
  where: string,
): ApiResponse {
  let data: unknown = text;
  if (text === '') {
    data = null;
  } else if (isJsonContentType(headers.get('content-type'))) {
    try {
      data = readJson(text);
    } catch (error) {
      throw new UnexpectedBodyError(`${where}: the JSON body does not parse`, { cause: error });
    }
  }
  return { status, headers: headersToRecord(headers), data, text };
}

/** Frees the connection of an answer whose body nobody reads. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}
