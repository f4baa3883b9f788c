/*
 * Pins how a source's raw answer becomes figures fit to publish, in tables of cases. Single values
 * go to figureText and sourceInstant first; whole answers then go to judge, which calls both.
 * Answers are judged against one shared context whose fields a passing case may override, so an
 * expectation rests on that context's numbers as much as on the answer.
 */
import { figureText, sourceInstant } from './figures';
import { judge, type JudgeContext, type RawFigures } from './judge';

describe('a figure as the server keeps it', () => {
  it.each([
    [1432.57, '1432.57'],
    [1432.5, '1432.50'],
    [1432, '1432.00'],
    [0, '0.00'],
    ['1432.57', '1432.57'],
    [' 1,432.57 ', '1432.57'],
    ['40,123.4', '40123.40'],
    ['1,234,567', '1234567.00'],
    ['01432.57', '1432.57'],
    ['-0.00', '0.00'],
  ])('%p is %p', (value, text) => {
    expect(figureText(value)).toEqual({ text });
  });

  // A comma is taken as a thousands mark between groups of three digits, and a third decimal is
  // refused, not rounded: 1432.567 becomes neither 1432.56 nor 1432.57.
  it.each([
    [undefined, 'missing'],
    [null, 'missing'],
    ['', 'not-a-number'],
    ['N/A', 'not-a-number'],
    ['1.432,57', 'not-a-number'],
    ['14,32.57', 'not-a-number'],
    ['1432.567', 'not-a-number'],
    [1432.567, 'not-a-number'],
    [1e21, 'not-a-number'],
    [Number.NaN, 'not-a-number'],
    [true, 'not-a-number'],
    [{ value: 1 }, 'not-a-number'],
    [-1432.57, 'negative'],
    ['-1,432.57', 'negative'],
  ])('%p is refused as %s', (value, problem) => {
    expect(figureText(value)).toMatchObject({ problem });
  });
});

describe("a source's time", () => {
  // Months count from zero in Date.UTC, so 4 is May. 03:00:05 UTC is 10:00:05 in Thailand (+07:00)
  // and 09:30:05 at +06:30, so these rows meet in one instant.
  const utc = Date.UTC(2026, 4, 18, 3, 0, 5);
  it.each([
    [utc, utc],
    [String(utc), utc],
    ['2026-05-18T03:00:05Z', utc],
    ['2026-05-18T09:30:05+06:30', utc],
    // Without a zone it is on the exchange's clock, Thai time.
    ['2026-05-18T10:00:05', utc],
    ['2026-05-18 10:00:05.000', utc],
    ['yesterday', null],
    ['2026-02-30T10:00:00', null],
    [1.5, null],
    [null, null],
  ])('%p is %p', (value, instant) => {
    expect(sourceInstant(value)).toBe(instant);
  });
});

describe('the checks of an answer', () => {
  const askedAt = Date.UTC(2026, 4, 18, 3, 0, 5);
  // With maxJump 0.1 around the last index of 1400.00, 1260.00 to 1540.00 pass, both ends
  // included.
  const ctx: JudgeContext = {
    last: { index: '1400.00', value: '5000.00' },
    lastInSession: true,
    askedAt,
    bounds: { min: 100, max: 10_000 },
    maxJump: 0.1,
    maxSkewMs: 120_000,
  };
  // Leaves the key out when no time is given: judge skips its time checks for undefined, while a
  // null would be refused as bad-time.
  const raw = (index: unknown, value: unknown, time?: unknown): RawFigures =>
    time === undefined ? { index, value } : { index, value, time };

  it.each([
    ['a good tick', raw('1,401.23', '5,010.00'), {}, { index: '1401.23', value: '5010.00' }],
    ['exactly 10 % up', raw('1540.00', '5010.00'), {}, { index: '1540.00' }],
    ['a same value', raw('1401.23', '5000.00'), {}, { value: '5000.00' }],
    ['a lower value in a new session', raw('1401.23', '10.00'), { lastInSession: false }, {}],
    ['a big move with nothing before', raw('2100.00', '10.00'), { last: null }, {}],
    ['a time 2 minutes off', raw('1401.23', '5010.00', askedAt - 120_000), {}, {}],
    ['any time when times are not checked', raw('1401.23', '5010.00', 0), { maxSkewMs: null }, {}],
  ] as const)('passes %s', (_, answer, over, expected) => {
    expect(judge(answer, { ...ctx, ...over })).toMatchObject(expected);
  });

  it.each([
    ['no index', raw(undefined, '5010.00'), 'missing-field'],
    ['no value', raw('1401.23', null), 'missing-field'],
    ['a word', raw('closed', '5010.00'), 'not-a-number'],
    ['a negative value', raw('1401.23', '-5.00'), 'out-of-range'],
    ['an index of zero', raw('0.00', '5010.00'), 'out-of-range'],
    ['a tiny index', raw('14.01', '5010.00'), 'out-of-range'],
    ['a huge index', raw('140123.00', '5010.00'), 'out-of-range'],
    ['a jump of 10.01 %', raw('1540.15', '5010.00'), 'index-jump'],
    ['a fall of 10.01 %', raw('1259.85', '5010.00'), 'index-jump'],
    ['a falling value', raw('1401.23', '4999.99'), 'value-fell'],
    [
      'a time 2 minutes and a second behind',
      raw('1401.23', '5010.00', askedAt - 121_000),
      'clock-skew',
    ],
    ['a time 3 minutes ahead', raw('1401.23', '5010.00', askedAt + 180_000), 'clock-skew'],
    ['a time that is not one', raw('1401.23', '5010.00', 'noon'), 'bad-time'],
  ])('refuses %s', (_, answer, kind) => {
    // The first failed check names the refusal. An index of 14.01 is also a 99 % fall from
    // 1400.00, but the bounds are checked before the jump, so it is out-of-range.
    expect(judge(answer, ctx)).toMatchObject({ kind });
  });
});
