import { parsePointer, resolvePointer, type Pointer } from './jsonPointer';
import type { RawFigures, Refusal } from './judge';

// Asks a market-data service over HTTP for its latest figures and picks them out of its JSON
// answer with JSON Pointers. The address and headers may hold an access key: they are never
// logged or shown (only the origin and path are).

export interface JsonEndpoint {
  url: string;
  /** Sent with every request (an API key, an Accept header). */
  headers: Readonly<Record<string, string>>;
  indexPointer: string;
  valuePointer: string;
  /** Where the source's own time of the figures is, if it gives one. */
  timePointer?: string | null;
}

/** An answer larger than this is not a market quote. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export type ReadResult = { figures: RawFigures } | { refusal: Refusal };

/** The origin and path of a link, without the query, where keys often travel. */
export function shownLink(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(not a link)';
  }
}

async function bodyOf(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class JsonReader {
  private readonly pointers: { index: Pointer; value: Pointer; time: Pointer | null };

  constructor(
    private readonly endpoint: JsonEndpoint,
    private readonly timeoutMs: number,
  ) {
    const url = new URL(endpoint.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(
        `the market source must be an http or https link: ${shownLink(endpoint.url)}`,
      );
    }
    this.pointers = {
      index: parsePointer(endpoint.indexPointer),
      value: parsePointer(endpoint.valuePointer),
      time: endpoint.timePointer ? parsePointer(endpoint.timePointer) : null,
    };
  }

  describe(): string {
    return shownLink(this.endpoint.url);
  }

  async read(): Promise<ReadResult> {
    const fail = (kind: Refusal['kind'], detail: string): ReadResult => ({
      refusal: { kind, detail },
    });
    let text: string | null;
    let type: string;
    try {
      const response = await fetch(this.endpoint.url, {
        headers: { accept: 'application/json', ...this.endpoint.headers },
        signal: AbortSignal.timeout(this.timeoutMs),
        cache: 'no-store',
      });
      type = response.headers.get('content-type') ?? 'no type';
      if (!response.ok) {
        await response.body?.cancel();
        return fail('fetch-failed', `the source answered ${response.status}`);
      }
      text = await bodyOf(response);
    } catch (error) {
      const { name, cause } = error as { name?: string; cause?: { code?: unknown } };
      if (name === 'TimeoutError' || name === 'AbortError') {
        return fail('fetch-failed', `no answer within ${this.timeoutMs} ms`);
      }
      const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
      return fail('fetch-failed', `the source cannot be reached${code}`);
    }
    if (text === null) return fail('not-json', `the answer is over ${MAX_ANSWER_BYTES} bytes`);
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return fail('not-json', `the answer is not JSON (${type}, ${text.length} characters)`);
    }
    const figures: RawFigures = {
      index: resolvePointer(document, this.pointers.index),
      value: resolvePointer(document, this.pointers.value),
    };
    if (this.pointers.time) {
      const time = resolvePointer(document, this.pointers.time);
      if (time === undefined || time === null)
        return fail('missing-field', 'no time in the answer');
      figures.time = time;
    }
    return { figures };
  }
}
