/*
 * Measures TwoDResponse.parse against a bare JSON.parse of the same text and reports the ratio of
 * their medians. One generated history is encoded once and timed in two variants, as encoded and
 * with a fractional number added. Within each variant the two parsers take turns, so load on the
 * machine affects both. Both parsed results must equal the envelope they came from before anything
 * is printed; the goal itself is only printed.
 */
import { DateTime } from '../src/store/dateTime';
import { TwoDModel, TwoDResponse } from '../src/store/records';
import { formatMs, formatRatio, measureTogether } from './measure';

const RECORDS = 3000;
const GOAL = 4;

/**
 * Keeps the last two digits, zero-padded: for i = 15, pair(i * 7) takes 105 and gives "05".
 */
function pair(n: number): string {
  return String(n % 100).padStart(2, '0');
}

/** About eight years of trading days, with the number fields as the server sends them. */
function history(count: number): TwoDModel[] {
  // Stepping in UTC keeps every day 86,400,000 ms long, so daylight saving can't repeat or skip a
  // date. The dates are consecutive, and the last of 3,000 is 21 March 2024.
  const first = Date.UTC(2016, 0, 4);
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(first + i * 86_400_000);
    return new TwoDModel({
      id: i + 1,
      amTwoD: pair(i * 7),
      amModern: pair(i * 11),
      amInternet: pair(i * 13),
      pmTwoD: pair(i * 17),
      pmModern: pair(i * 19),
      pmInternet: pair(i * 23),
      date: DateTime.local(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()),
      tai_set: (17000 + (i % 900) + 0.37).toFixed(2),
      tai_val: (2300 + (i % 500) + 0.5).toFixed(2),
      tai_twod: pair(i * 29),
    });
  });
}

function line(label: string, ms: number, plain: number, goal: string): string {
  return (
    `records: ${label}: median ${formatMs(ms)}, JSON.parse ${formatMs(plain)}, ` +
    `ratio ${formatRatio(ms / plain)} (${goal})`
  );
}

export async function run(): Promise<void> {
  const envelope = new TwoDResponse({ status: true, data: history(RECORDS) });
  const text = JSON.stringify(envelope.encode());
  // A number with a fraction anywhere (here under a key nobody reads) sends the whole text
  // through the exact reader.
  const withFraction = `{"rate":0.5,${text.slice(1)}`;

  const [plain, fast] = measureTogether([() => JSON.parse(text), () => TwoDResponse.parse(text)]);
  const [plainFraction, exact] = measureTogether(
    [() => JSON.parse(withFraction), () => TwoDResponse.parse(withFraction)],
    { warmup: 5, runs: 21 },
  );

  // Equality here also shows that the added "rate" key leaves the parsed value unchanged.
  for (const timing of [fast, exact]) {
    const parsed = timing.last as TwoDResponse;
    if (!parsed.equals(envelope)) throw new Error('records bench: parse gave a different value');
  }

  console.log(
    line(`parse TwoDResponse x${RECORDS}`, fast.median, plain.median, `goal <= ${GOAL}x`),
  );
  console.log(
    line(
      `parse TwoDResponse x${RECORDS} with a fraction (lossless-json)`,
      exact.median,
      plainFraction.median,
      'no goal: the server sends no fractions',
    ),
  );
}
