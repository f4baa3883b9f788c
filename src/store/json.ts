import { isLosslessNumber, LosslessNumber, parse as parseLossless } from 'lossless-json';

// Server bodies are read so that the number lexemes survive: an integer that is a safe JS
// integer comes back as a plain number, any other number (a fraction, an exponent, or an
// integer of 2^53 or more) as a LosslessNumber holding its lexeme, so that `7.0` and `7`
// stay distinguishable.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export { isLosslessNumber, LosslessNumber };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const ZERO = 0x30;
const NINE = 0x39;

// 15 digits stay below 2^53, so longer runs go to the exact reader for a proper check.
const MAX_PLAIN_DIGITS = 15;

/** The index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * Whether JSON.parse could lose a lexeme of `text`: a number with a fraction or an exponent, or
 * an integer too long to be sure it is safe, outside of strings. In valid JSON such a number has
 * a digit followed by ".", "e" or "E"; text that is not valid JSON is refused by either reader.
 */
export function needsLosslessRead(text: string): boolean {
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) return false;
      digits = 0;
    } else if (c >= ZERO && c <= NINE) {
      if (++digits > MAX_PLAIN_DIGITS) return true;
    } else {
      if (digits > 0 && (c === DOT || c === LOWER_E || c === UPPER_E)) return true;
      digits = 0;
    }
  }
  return false;
}

function readNumber(lexeme: string): number | LosslessNumber {
  if (isIntegerLexeme(lexeme)) {
    const value = Number(lexeme);
    if (Number.isSafeInteger(value)) return value + 0; // "-0" reads as 0
  }
  return new LosslessNumber(lexeme);
}

/**
 * Reads JSON text; throws SyntaxError (or the parser's error) when it is not JSON. Duplicate keys
 * keep the last value, as JSON.parse does, so both readers give the same result.
 */
export function readJson(text: string): unknown {
  if (!needsLosslessRead(text)) return JSON.parse(text);
  return parseLossless(text, null, {
    parseNumber: readNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** A plain object as JSON readers build it (not an array, not a number holder, not a class). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `lexeme` is a JSON integer (no fraction, no exponent). */
export function isIntegerLexeme(lexeme: string): boolean {
  return /^-?\d+$/.test(lexeme);
}
