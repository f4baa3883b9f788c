import { createHash, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';

import { compressor, type Coding } from './compression';
import type { Row } from './records';

// A history's answers, kept up to date a change at a time: an append adds its rows' texts and
// feeds them to the running hash of the whole answer, so that nothing is redone for the rows
// already there. The whole history (what a new install asks for) is never joined into one
// string: it goes out in slices, and its compressed forms are made by zlib off the main thread,
// so that the requests of everybody else (the live feed above all) do not wait for it.

const HEAD = '{"status":true,"data":[';
const TAIL = ']}';
/** Records per slice of the whole answer. */
const SLICE = 2000;

/** The whole history's answer, as long as the history stays as it is. */
export interface WholeHistory {
  readonly etag: string;
  readonly length: number;
  /** The bytes, slice by slice. */
  slices(): Generator<Buffer>;
  /** The answer in `coding`, made once, off the main thread. */
  encoded(coding: Coding): Promise<Buffer>;
}

/** An answer as text (tests, and answers small enough not to matter). */
export const answerText = (answer: WholeHistory | string): string =>
  typeof answer === 'string' ? answer : Buffer.concat([...answer.slices()]).toString();

export class HistoryAnswers {
  private readonly ids: number[] = [];
  private readonly parts: string[] = [];
  /** Bytes of HEAD and the parts with their commas so far. */
  private bytes = Buffer.byteLength(HEAD);
  private readonly hash: Hash = createHash('sha1').update(HEAD);
  private whole: WholeHistory | null = null;

  constructor(rows: readonly Row[]) {
    this.add(rows);
  }

  /** How many records it holds, and the newest id (0 for none). */
  get size(): number {
    return this.ids.length;
  }

  get lastId(): number {
    return this.ids.at(-1) ?? 0;
  }

  /** Whether rows from `from` on can be added: every id held is below it. */
  canAppend(from: number): boolean {
    return this.ids.length === 0 || this.ids[this.ids.length - 1] < from;
  }

  /** Rows appended to the history, in rising id. */
  add(rows: readonly Row[]): void {
    for (const row of rows) {
      const text = JSON.stringify(row);
      const piece = this.parts.length === 0 ? text : `,${text}`;
      this.hash.update(piece);
      this.bytes += Buffer.byteLength(piece);
      this.ids.push(row.id as number);
      this.parts.push(text);
    }
    if (rows.length > 0) this.whole = null;
  }

  /**
   * The records whose id is above `prevId`, as an envelope: the whole history as a
   * `WholeHistory`, anything less as text.
   */
  answer(prevId: number): WholeHistory | string {
    const { ids, parts } = this;
    if (ids.length === 0 || prevId < ids[0]) return (this.whole ??= this.makeWhole());
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] <= prevId) lo = mid + 1;
      else hi = mid;
    }
    return `${HEAD}${parts.slice(lo).join(',')}${TAIL}`;
  }

  private makeWhole(): WholeHistory {
    const parts = this.parts.slice();
    const etag = `W/"${this.hash.copy().update(TAIL).digest('base64url').slice(0, 22)}"`;
    const length = this.bytes + Buffer.byteLength(TAIL);
    const encodings = new Map<Coding, Promise<Buffer>>();
    function* slices(): Generator<Buffer> {
      yield Buffer.from(HEAD);
      for (let at = 0; at < parts.length; at += SLICE) {
        const text = parts.slice(at, at + SLICE).join(',');
        yield Buffer.from(at === 0 ? text : `,${text}`);
      }
      yield Buffer.from(TAIL);
    }
    return {
      etag,
      length,
      slices,
      encoded(coding) {
        let made = encodings.get(coding);
        if (!made) {
          made = compressSlices(slices(), coding, length);
          encodings.set(coding, made);
          made.catch(() => encodings.delete(coding));
        }
        return made;
      },
    };
  }
}

/** Compresses slices by a zlib stream: the work runs on libuv's threads, not the main one. */
function compressSlices(source: Iterable<Buffer>, coding: Coding, size: number): Promise<Buffer> {
  const stream = compressor(coding, size);
  const out: Buffer[] = [];
  return new Promise((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(out)));
    stream.once('error', reject);
    Readable.from(source, { objectMode: false }).once('error', reject).pipe(stream);
  });
}
