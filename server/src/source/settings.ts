/*
 * Turns the server's environment texts into checked options for one kind of market source. Small
 * readers each fetch one setting and either return a usable value or throw an error that starts
 * with the setting's name; the exported function picks the source, reads the limits, then reads
 * what that source needs. Nothing is kept between calls. Settings of a source that was not chosen
 * are not looked at, but the limits are checked whichever source it is.
 */
import type { MarketOptions, SourceKind } from '.';
import { DEFAULT_LIMITS, type MarketLimits } from './feedSource';
import { parsePointer } from './jsonPointer';
import type { JsonEndpoint } from './jsonReader';
import type { ReplayAt } from './replayReader';

// The market source's settings, read from the server's environment (see the README). A setting
// that cannot be right stops the start with a message naming it; none is ever printed whole,
// since links and headers may carry an access key.

export type Settings = Readonly<Record<string, string | undefined>>;

const KINDS: readonly SourceKind[] = ['simulator', 'json', 'replay', 'manual'];

/**
 * Missing, empty and blank texts are all null here, so a variable left empty in an environment
 * file behaves as if it were not there. The readers below rely on this and get trimmed text.
 */
const given = (settings: Settings, name: string): string | null => {
  const text = settings[name];
  return text === undefined || text.trim() === '' ? null : text.trim();
};

/**
 * `why` ends the message, telling the operator which choice made this setting necessary.
 */
function required(settings: Settings, name: string, why: string): string {
  const text = given(settings, name);
  if (text === null) throw new Error(`${name} is not set; ${why}`);
  return text;
}

/**
 * Parses the pointer just to have its syntax checked at start, then returns the text itself; the
 * parser's own complaint is kept behind the setting's name.
 */
function pointer(settings: Settings, name: string, why: string): string {
  const text = required(settings, name, why);
  try {
    parsePointer(text);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
  return text;
}

function link(settings: Settings, name: string, why: string): string {
  const text = required(settings, name, why);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a link`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https link`);
  }
  return text;
}

/**
 * Unset gives no headers. The messages leave out both the text and the failing entry, since a
 * header value may be an access key.
 */
function headers(settings: Settings, name: string): Record<string, string> {
  const text = given(settings, name);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${name} must be a JSON object of header names and texts`);
  }
  // typeof is "object" for null and for arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${name} must be a JSON object of header names and texts`);
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // The characters allowed in an HTTP header name; an empty name, a space or a colon fails here
    // at start instead of when a request is built.
    if (typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(key)) {
      throw new Error(`${name}: every entry must be a header name with a text value`);
    }
    out[key] = value;
  }
  return out;
}

/**
 * Undefined means unset, which lets callers tell it from a real 0. Both ends of the range are
 * allowed, and text that is no number becomes NaN and is refused.
 */
function number(settings: Settings, name: string, min: number, max: number): number | undefined {
  const text = given(settings, name);
  if (text === null) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, not ${text}`);
  }
  return n;
}

/**
 * Limits that are not set are left out of the result, except the two index bounds, which are
 * always filled in.
 */
function limitsOf(settings: Settings): Partial<MarketLimits> {
  const limits: Partial<MarketLimits> = {};
  const pollMs = number(settings, 'MARKET_POLL_MS', 100, 60_000);
  if (pollMs !== undefined) limits.pollMs = Math.round(pollMs);
  const timeoutMs = number(settings, 'MARKET_TIMEOUT_MS', 100, 60_000);
  if (timeoutMs !== undefined) limits.timeoutMs = Math.round(timeoutMs);
  const jump = number(settings, 'MARKET_MAX_JUMP_PERCENT', 0.1, 100);
  // The setting is in percent, the limit a fraction: 5 becomes 0.05.
  if (jump !== undefined) limits.maxJump = jump / 100;
  const staleMs = number(settings, 'MARKET_STALE_MS', 1000, 3_600_000);
  if (staleMs !== undefined) limits.staleMs = Math.round(staleMs);
  const skewMs = number(settings, 'MARKET_MAX_SKEW_MS', 1000, 3_600_000);
  if (skewMs !== undefined) limits.maxSkewMs = Math.round(skewMs);
  const bounds = (prefix: string, fallback: MarketLimits['set']) => {
    const min = number(settings, `${prefix}_INDEX_MIN`, 0, 1e9) ?? fallback.min;
    const max = number(settings, `${prefix}_INDEX_MAX`, 0, 1e9) ?? fallback.max;
    // Compared after the defaults are filled in, so a single bound is also refused when it crosses
    // the default of the other. Equal bounds are refused as well.
    if (min >= max) throw new Error(`${prefix}_INDEX_MIN must be below ${prefix}_INDEX_MAX`);
    return { min, max };
  };
  limits.set = bounds('MARKET', DEFAULT_LIMITS.set);
  limits.taiex = bounds('TAIEX', DEFAULT_LIMITS.taiex);
  return limits;
}

/**
 * The Taiwan endpoint is optional as a whole: with none of the three settings it is null, and with
 * one or two of them the missing one is reported. TAIEX_HEADERS alone does not ask for it.
 */
function taiexOf(settings: Settings): JsonEndpoint | null {
  const named = ['TAIEX_URL', 'TAIEX_POINTER', 'TAIEX_VALUE_POINTER'].filter(
    (name) => given(settings, name) !== null,
  );
  if (named.length === 0) return null;
  const why = 'the Taiwan figures need TAIEX_URL, TAIEX_POINTER and TAIEX_VALUE_POINTER';
  return {
    url: link(settings, 'TAIEX_URL', why),
    headers: headers(settings, 'TAIEX_HEADERS'),
    indexPointer: pointer(settings, 'TAIEX_POINTER', why),
    valuePointer: pointer(settings, 'TAIEX_VALUE_POINTER', why),
  };
}

/** The market source the settings name; `simulate` is the older SIMULATE switch. */
export function marketOptionsFrom(settings: Settings, simulate: boolean): MarketOptions {
  const named = given(settings, 'MARKET_SOURCE');
  // An explicit MARKET_SOURCE wins over the switch. The cast proves nothing until the check
  // against KINDS just below.
  const source = (named ?? (simulate ? 'simulator' : 'manual')) as SourceKind;
  if (!KINDS.includes(source)) {
    throw new Error(`MARKET_SOURCE is one of ${KINDS.join(', ')}, not "${named}"`);
  }
  const limits = limitsOf(settings);
  if (source === 'json') {
    const why = 'MARKET_SOURCE=json reads the figures from MARKET_URL with JSON Pointers';
    const timePointer = given(settings, 'MARKET_TIME_POINTER');
    // Optional, so it is checked only when given; the endpoint then carries either a well-formed
    // pointer or null.
    if (timePointer !== null) pointer(settings, 'MARKET_TIME_POINTER', why);
    return {
      source,
      limits,
      json: {
        set: {
          url: link(settings, 'MARKET_URL', why),
          headers: headers(settings, 'MARKET_HEADERS'),
          indexPointer: pointer(settings, 'MARKET_SET_POINTER', why),
          valuePointer: pointer(settings, 'MARKET_VALUE_POINTER', why),
          timePointer,
        },
        taiex: taiexOf(settings),
      },
    };
  }
  if (source === 'replay') {
    const file = required(settings, 'MARKET_REPLAY', 'MARKET_SOURCE=replay plays that file');
    const at = (given(settings, 'MARKET_REPLAY_AT') ?? 'written') as ReplayAt;
    if (at !== 'written' && at !== 'today') {
      throw new Error('MARKET_REPLAY_AT is "written" or "today"');
    }
    return { source, limits, replay: { file, at } };
  }
  return { source, limits };
}
