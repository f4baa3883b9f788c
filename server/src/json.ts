import { HttpError } from './errors';

// Every number any request of ours carries is a whole number (ids, versions, switches, prevId),
// and JSON.parse would turn 5.0 into 5 unnoticed. So after parsing, the number lexemes outside
// strings are checked: a fraction, an exponent or an integer beyond 2^53 is refused.

const INTEGER = /^-?(?:0|[1-9]\d*)$/;

// Digits, sign, point and exponent letters: everything a JSON number lexeme is made of.
const isNumberChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

function firstNonInteger(text: string): string | null {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string; JSON.parse has already checked that it is well formed.
      i++;
      while (i < n) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i += 2;
        else if (s === 0x22) break;
        else i++;
      }
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      const lexeme = text.slice(start, i);
      if (!INTEGER.test(lexeme) || !Number.isSafeInteger(Number(lexeme))) return lexeme;
    } else {
      i++;
    }
  }
  return null;
}

/** Parses a request body; an empty body is `undefined`. Throws a 400 for anything else odd. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
  const odd = firstNonInteger(text);
  if (odd !== null) {
    throw new HttpError(400, `numbers must be whole JSON integers within ±2^53, not ${odd}`);
  }
  return value;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
