import { at, MYANMAR_UTC_OFFSET_MINUTES } from './dates';
import type { Random } from './random';

// The made-up market behind the demo data and the live simulator. Prices and values are held as
// whole hundredths, so the texts always have exactly two decimals.

/** Minutes east of UTC of Thai time, the exchange's clock. */
export const THAI_UTC_OFFSET_MINUTES = 420;

// The sessions keep Thai time; the constants are seconds of the day on the Myanmar wall clock
// that the server writes its date-times in (half an hour behind).
const thaiTime = (time: string): number =>
  at(time) - (THAI_UTC_OFFSET_MINUTES - MYANMAR_UTC_OFFSET_MINUTES) * 60;

/** 10:00 Thai time, 09:30 in Myanmar. */
export const MORNING_OPEN = thaiTime('10:00');
/** 12:31 Thai time, the 12:01 PM result in Myanmar. */
export const MORNING_CLOSE = thaiTime('12:31');
/** 14:30 Thai time, 14:00 in Myanmar. */
export const EVENING_OPEN = thaiTime('14:30');
/** 17:00 Thai time, the 4:30 PM result in Myanmar. */
export const EVENING_CLOSE = thaiTime('17:00');

/** Session seconds (both sessions together) that have passed at `second` of the day. */
export function sessionSeconds(second: number): number {
  const clamp = (open: number, close: number) => Math.min(Math.max(second, open), close) - open;
  return clamp(MORNING_OPEN, MORNING_CLOSE) + clamp(EVENING_OPEN, EVENING_CLOSE);
}

export const MORNING_SECONDS = MORNING_CLOSE - MORNING_OPEN;

/** How the simulated markets behave: traded value per session second, index bounds, jitter. */
export const SET = { start: 145_000, min: 110_000, max: 190_000, jitter: 18, valuePerSecond: 250 };
export const TAIEX = {
  start: 2_250_000,
  min: 1_500_000,
  max: 3_000_000,
  jitter: 270,
  valuePerSecond: 35,
};

export function toText(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** The hundredths of a text such as "1432.57"; null for anything else (e.g. "----.--"). */
export function fromText(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d+\.\d\d$/.test(text)) return null;
  return Number(text.replace('.', ''));
}

/**
 * The 2D number of an index and a traded value: the last decimal digit of the index, then the
 * last digit of the value's whole part.
 */
export function deriveTwoD(index: string, value: string): string {
  const point = value.indexOf('.');
  const whole = point < 0 ? value : value.slice(0, point);
  return `${index.slice(-1)}${whole.slice(-1)}`;
}

/** Moves an index by a random step that grows with the square root of the time passed. */
export function walkIndex(
  random: Random,
  index: number,
  market: typeof SET,
  seconds: number,
): number {
  const scale = Math.sqrt(Math.max(seconds, 1) / 3);
  let next = index + Math.round((random() * 2 - 1) * market.jitter * scale);
  if (next < market.min) next = 2 * market.min - next;
  if (next > market.max) next = 2 * market.max - next;
  return next;
}

/** Adds the value traded over `seconds` of session, with some randomness. */
export function walkValue(
  random: Random,
  value: number,
  market: typeof SET,
  seconds: number,
): number {
  return value + Math.round(market.valuePerSecond * seconds * (0.5 + random()));
}
