import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import { localDay, MYANMAR_UTC_OFFSET_MINUTES, wallInstant } from '../dates';
import { THAI_UTC_OFFSET_MINUTES } from '../market';
import { sourceInstant } from './figures';
import type { RawFigures } from './judge';

// A recorded trading day played back as if a source were answering: at each question the latest
// row of the running session. Rows are CSV (a header line naming the columns) or JSON Lines, with
// a time, the index and the value, and optionally the Taiwan index and value. Their numbers go
// through the same checks as a live source's; a row's time must be readable at load.
//
// Times are ISO 8601 date-times or times of day; without a zone they are on the exchange's clock.
// Played "written", dated rows play at their instant and times of day on every day; played
// "today", every row plays today at its Myanmar time of day (the demo moves the server's clock to
// a zone where a session is open, and the recorded session then plays at once).

export type ReplayAt = 'written' | 'today';

export interface ReplayRow {
  /** The row's instant, when it carries a date. */
  at: number | null;
  /** Milliseconds since midnight on the Myanmar clock (the sessions' clock). */
  msOfDay: number;
  set: RawFigures;
  taiex: RawFigures | null;
}

export interface ReplayAnswer {
  set: RawFigures;
  taiex: RawFigures | null;
}

const DAY_MS = 86_400_000;
const TIME_OF_DAY = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;
const COLUMNS = ['time', 'index', 'value', 'tai_index', 'tai_value'] as const;
type Column = (typeof COLUMNS)[number];

/** The fields of one CSV line: commas between them, double quotes around one that has commas. */
export function csvFields(line: string): string[] | null {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let text = '';
      i++;
      for (;;) {
        const quote = line.indexOf('"', i);
        if (quote < 0) return null;
        text += line.slice(i, quote);
        i = quote + 1;
        if (line[i] !== '"') break;
        text += '"';
        i++;
      }
      fields.push(text);
      if (i === line.length) return fields;
      if (line[i] !== ',') return null;
      i++;
    } else {
      const comma = line.indexOf(',', i);
      const end = comma < 0 ? line.length : comma;
      fields.push(line.slice(i, end).trim());
      if (comma < 0) return fields;
      i = comma + 1;
    }
  }
}

function rowTime(text: unknown, where: string): { at: number | null; msOfDay: number } {
  const shift = (MYANMAR_UTC_OFFSET_MINUTES - THAI_UTC_OFFSET_MINUTES) * 60_000;
  if (typeof text === 'string') {
    const m = TIME_OF_DAY.exec(text.trim());
    if (m) {
      const [, h, min, s, ms = '0'] = m;
      const thai =
        ((Number(h) * 60 + Number(min)) * 60 + Number(s)) * 1000 + Number(ms.padEnd(3, '0'));
      if (Number(h) > 23 || Number(min) > 59 || Number(s) > 59) {
        throw new Error(`${where}: ${text} is not a time of day`);
      }
      return { at: null, msOfDay: (thai + shift + DAY_MS) % DAY_MS };
    }
  }
  const at = sourceInstant(text);
  if (at === null) throw new Error(`${where}: the time is neither ISO 8601 nor a time of day`);
  const myanmar = at + MYANMAR_UTC_OFFSET_MINUTES * 60_000;
  return { at, msOfDay: ((myanmar % DAY_MS) + DAY_MS) % DAY_MS };
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function rowOf(fields: Partial<Record<Column, unknown>>, where: string): ReplayRow {
  const time = rowTime(fields.time, where);
  const taiex =
    present(fields.tai_index) || present(fields.tai_value)
      ? { index: fields.tai_index, value: fields.tai_value }
      : null;
  return { ...time, set: { index: fields.index, value: fields.value }, taiex };
}

/** The rows of a recording, in the order they play; throws naming the first bad line. */
export function parseRecording(text: string, name = 'the recording'): ReplayRow[] {
  const lines = text.split(/\r?\n/);
  const rows: ReplayRow[] = [];
  let header: Column[] | null = null;
  const jsonLines = lines
    .find((l) => l.trim() !== '' && !l.startsWith('#'))
    ?.trim()
    .startsWith('{');
  lines.forEach((line, i) => {
    const where = `${name}, line ${i + 1}`;
    if (line.trim() === '' || line.startsWith('#')) return;
    if (jsonLines) {
      let fields: unknown;
      try {
        fields = JSON.parse(line);
      } catch {
        throw new Error(`${where}: not a JSON object`);
      }
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new Error(`${where}: not a JSON object`);
      }
      rows.push(rowOf(fields as Partial<Record<Column, unknown>>, where));
      return;
    }
    const cells = csvFields(line);
    if (cells === null) throw new Error(`${where}: a quote is not closed`);
    if (header === null) {
      const names = cells.map((c) => c.toLowerCase());
      const unknown = names.find((n) => !(COLUMNS as readonly string[]).includes(n));
      if (unknown !== undefined) {
        throw new Error(`${where}: unknown column "${unknown}" (known: ${COLUMNS.join(', ')})`);
      }
      for (const needed of ['time', 'index', 'value']) {
        if (!names.includes(needed)) throw new Error(`${where}: no "${needed}" column`);
      }
      header = names as Column[];
      return;
    }
    const columns = header;
    if (cells.length !== columns.length) {
      throw new Error(`${where}: ${cells.length} fields, the header names ${columns.length}`);
    }
    rows.push(rowOf(Object.fromEntries(columns.map((c, k) => [c, cells[k]])), where));
  });
  if (rows.length === 0) throw new Error(`${name} holds no rows`);
  const dated = rows.filter((r) => r.at !== null).length;
  if (dated !== 0 && dated !== rows.length) {
    throw new Error(`${name} mixes dated rows with times of day`);
  }
  return rows;
}

export class ReplayReader {
  private readonly rows: ReplayRow[];

  constructor(
    rows: readonly ReplayRow[],
    private readonly mode: ReplayAt,
    private readonly name = 'a recording',
  ) {
    const byInstant = mode === 'written' && rows[0]?.at !== null;
    this.rows = [...rows].sort((a, b) =>
      byInstant ? (a.at as number) - (b.at as number) : a.msOfDay - b.msOfDay,
    );
  }

  static fromFile(path: string, mode: ReplayAt): ReplayReader {
    const name = basename(path);
    return new ReplayReader(parseRecording(readFileSync(path, 'utf8'), name), mode, name);
  }

  get rowCount(): number {
    return this.rows.length;
  }

  describe(): string {
    return `${this.name} (${this.rows.length} rows, played ${this.mode === 'written' ? 'at the times written' : 'today'})`;
  }

  private instantOf(row: ReplayRow, now: Date): number {
    if (this.mode === 'written' && row.at !== null) return row.at;
    const [y, m, d] = localDay(now).split('-').map(Number);
    return wallInstant(y, m, d).getTime() + row.msOfDay;
  }

  /** The latest row at or before `askedAt` and not before `since`, or null before the first. */
  read(askedAt: Date, since: number): ReplayAnswer | null {
    const at = askedAt.getTime();
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.instantOf(this.rows[mid], askedAt) <= at) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return null;
    const row = this.rows[lo - 1];
    const instant = this.instantOf(row, askedAt);
    if (instant < since) return null;
    return {
      set: { ...row.set, time: instant },
      taiex: row.taiex ? { ...row.taiex, time: instant } : null,
    };
  }
}
