import { canonicalDateTime } from '../dates';
import { THAI_UTC_OFFSET_MINUTES } from '../market';

// A source's numbers and times as the server keeps them. An index or a value becomes a text with
// exactly two decimals, from a JSON number or from a text that may group its thousands with
// commas ("40,123.45"): the 2D number is read off these digits, so nothing is rounded.

export type FigureProblem = 'missing' | 'not-a-number' | 'negative';

export type FigureResult = { text: string } | { problem: FigureProblem; detail: string };

const PLAIN = /^(\d+)(?:\.(\d{1,2}))?$/;
const GROUPED = /^(\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/;

function fromDigits(whole: string, decimals = ''): string {
  const trimmed = whole.replace(/^0+(?=\d)/, '');
  return `${trimmed}.${decimals.padEnd(2, '0')}`;
}

const describe = (value: unknown): string =>
  typeof value === 'string' ? `the text "${value.slice(0, 40)}"` : `a JSON ${typeof value}`;

/** The two-decimal text of a figure as a source gave it. */
export function figureText(value: unknown): FigureResult {
  if (value === undefined || value === null) return { problem: 'missing', detail: 'no value' };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { problem: 'not-a-number', detail: String(value) };
    if (value < 0) return { problem: 'negative', detail: String(value) };
    // The shortest text that reads back as this number: the digits the source wrote.
    const m = PLAIN.exec(String(value));
    if (!m) return { problem: 'not-a-number', detail: `${value} has more than two decimals` };
    return { text: fromDigits(m[1], m[2]) };
  }
  if (typeof value !== 'string') return { problem: 'not-a-number', detail: describe(value) };
  const text = value.trim();
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const m = PLAIN.exec(body) ?? GROUPED.exec(body);
  if (!m) return { problem: 'not-a-number', detail: describe(value) };
  if (negative && /[1-9]/.test(body)) return { problem: 'negative', detail: describe(value) };
  return { text: fromDigits(m[1].replace(/,/g, ''), m[2]) };
}

/**
 * The instant of a source's time: epoch milliseconds (a number, or a text of 12 to 14 digits),
 * or ISO 8601. A time without a zone is on the exchange's clock (Thai time), as a market source
 * writes it. Null when it is neither.
 */
export function sourceInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d{12,14}$/.test(text)) return Number(text);
  const canonical = canonicalDateTime(text);
  if (canonical === null) return null;
  if (canonical.endsWith('Z')) return Date.parse(canonical);
  const sign = THAI_UTC_OFFSET_MINUTES >= 0 ? '+' : '-';
  const minutes = Math.abs(THAI_UTC_OFFSET_MINUTES);
  const zone = `${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return Date.parse(`${canonical.slice(0, 23)}${zone}`);
}
