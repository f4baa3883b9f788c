/*
 * Pins down how DateTime behaves from the outside: which texts it reads and refuses, what it
 * writes, when two values are equal or ordered, and how fields map to instants. Most suites are
 * tables whose rows give an input and the expected calendar fields, which one helper pulls out of
 * a value as a plain tuple. Local expectations are either written-out fields or computed with Date
 * in the machine's own zone, so no row names a zone the machine must run in. The one test that
 * replaces the clock puts it back itself.
 */
import * as fc from 'fast-check';

import { DateTime, DateTimeFormatError } from './dateTime';

/**
 * Same order as the parameters of DateTime.local and DateTime.utc, with months counted from 1. The
 * UTC flag is not part of the tuple, so tests that care about it check it separately.
 */
type Fields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
];

/**
 * Keep this order in step with the tuple: all eight entries are numbers, so the compiler would not
 * notice two of them swapped. Comparing these arrays is stricter than equals(), which also accepts
 * two local values with different fields at one instant.
 */
function fieldsOf(d: DateTime): Fields {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

describe('DateTime.parse', () => {
  interface Case {
    text: string;
    fields: Fields;
    isUtc: boolean;
  }

  // Each row lists the fields after any conversion. A short fraction is scaled up to microseconds,
  // so ".5" becomes 500000, that is millisecond 500 and microsecond 0. An offset is subtracted:
  // 01:00+02 on 1 March 2024 is 23:00 UTC on 29 February.
  it.each([
    { text: '2024-05-02', fields: [2024, 5, 2, 0, 0, 0, 0, 0], isUtc: false },
    { text: '2024-05-02T10:30', fields: [2024, 5, 2, 10, 30, 0, 0, 0], isUtc: false },
    { text: '2024-05-02 10:30', fields: [2024, 5, 2, 10, 30, 0, 0, 0], isUtc: false },
    { text: '2024-05-02 10:30:45', fields: [2024, 5, 2, 10, 30, 45, 0, 0], isUtc: false },
    { text: '2024-05-02T10:30:45.5', fields: [2024, 5, 2, 10, 30, 45, 500, 0], isUtc: false },
    { text: '2024-05-02T10:30:45.123', fields: [2024, 5, 2, 10, 30, 45, 123, 0], isUtc: false },
    {
      text: '2024-05-02T10:30:45.123456',
      fields: [2024, 5, 2, 10, 30, 45, 123, 456],
      isUtc: false,
    },
    // Digits past the microseconds are dropped, not rounded.
    {
      text: '2024-05-02T10:30:45.1234569999',
      fields: [2024, 5, 2, 10, 30, 45, 123, 456],
      isUtc: false,
    },
    { text: '2024-05-02T10:30:45.000001', fields: [2024, 5, 2, 10, 30, 45, 0, 1], isUtc: false },
    { text: '2024-05-02T10:30Z', fields: [2024, 5, 2, 10, 30, 0, 0, 0], isUtc: true },
    { text: '2024-05-02 23:59:59.999Z', fields: [2024, 5, 2, 23, 59, 59, 999, 0], isUtc: true },
    // Offsets are converted to UTC, across day, month and year ends.
    { text: '2024-05-02T10:30:00+06:30', fields: [2024, 5, 2, 4, 0, 0, 0, 0], isUtc: true },
    { text: '2024-05-02T10:30:00+0630', fields: [2024, 5, 2, 4, 0, 0, 0, 0], isUtc: true },
    { text: '2024-05-02T10:30:00+06', fields: [2024, 5, 2, 4, 30, 0, 0, 0], isUtc: true },
    { text: '2024-05-02T03:00:00+06:30', fields: [2024, 5, 1, 20, 30, 0, 0, 0], isUtc: true },
    { text: '2024-12-31T22:00:00-05:00', fields: [2025, 1, 1, 3, 0, 0, 0, 0], isUtc: true },
    { text: '2024-03-01T01:00+02', fields: [2024, 2, 29, 23, 0, 0, 0, 0], isUtc: true },
    { text: '2024-05-02T10:30:00-00:00', fields: [2024, 5, 2, 10, 30, 0, 0, 0], isUtc: true },
    {
      text: '2024-05-02T10:30:00.123456+01:00',
      fields: [2024, 5, 2, 9, 30, 0, 123, 456],
      isUtc: true,
    },
    { text: '2024-02-29', fields: [2024, 2, 29, 0, 0, 0, 0, 0], isUtc: false },
    { text: '2000-02-29', fields: [2000, 2, 29, 0, 0, 0, 0, 0], isUtc: false },
    { text: '0000-01-01', fields: [0, 1, 1, 0, 0, 0, 0, 0], isUtc: false },
    { text: '0099-12-31T23:59:59', fields: [99, 12, 31, 23, 59, 59, 0, 0], isUtc: false },
    {
      text: '9999-12-31T23:59:59.999999Z',
      fields: [9999, 12, 31, 23, 59, 59, 999, 999],
      isUtc: true,
    },
  ] satisfies Case[])('$text', ({ text, fields, isUtc }) => {
    const parsed = DateTime.parse(text);
    expect(fieldsOf(parsed)).toEqual(fields);
    // "2024-05-02T10:30" with and without "Z" gives the same eight fields; only this flag tells
    // them apart.
    expect(parsed.isUtc).toBe(isUtc);
  });

  // The rows break the shape, the calendar ranges or the end of the text. The last two are well
  // formed and fail only after conversion: midnight on 0000-01-01 at +01:00 is 23:00 UTC on the
  // last day of year -1, outside 0..9999.
  it.each([
    ['empty', ''],
    ['date without day', '2024-05'],
    ['compact date', '20240502'],
    ['short year', '24-05-02'],
    ['slashes', '2024/05/02'],
    ['month 0', '2024-00-02'],
    ['month 13', '2024-13-02'],
    ['day 0', '2024-05-00'],
    ['31 April', '2024-04-31'],
    ['31 June', '2024-06-31'],
    ['31 September', '2024-09-31'],
    ['31 November', '2024-11-31'],
    ['mixed separators', '2024/05-02'],
    ['mixed separators the other way', '2024-05/02'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February of 1900', '1900-02-29'],
    ['hour 24', '2024-05-02T24:00'],
    ['minute 60', '2024-05-02T10:60'],
    ['second 60', '2024-05-02T10:30:60'],
    ['hour alone', '2024-05-02T10'],
    ['one-digit hour', '2024-05-02T1:30'],
    ['time without colon', '2024-05-02T1030'],
    ['lower-case t', '2024-05-02t10:30'],
    ['two blanks', '2024-05-02  10:30'],
    ['trailing separator', '2024-05-02T'],
    ['fraction without digits', '2024-05-02T10:30:45.'],
    ['fraction without seconds', '2024-05-02T10:30.5'],
    ['comma fraction', '2024-05-02T10:30:45,5'],
    ['lower-case z', '2024-05-02T10:30z'],
    ['zone on a date alone', '2024-05-02Z'],
    ['blank before zone', '2024-05-02T10:30 Z'],
    ['offset with one digit', '2024-05-02T10:30+6'],
    ['offset minutes with one digit', '2024-05-02T10:30+06:3'],
    ['offset hour 24', '2024-05-02T10:30+24:00'],
    ['offset minute 60', '2024-05-02T10:30+05:60'],
    ['offset without sign', '2024-05-02T10:3006:30'],
    ['leading blank', ' 2024-05-02'],
    ['trailing blank', '2024-05-02 '],
    ['trailing text', '2024-05-02T10:30:00Zjunk'],
    ['non-ASCII digits', '٢٠٢٤-05-02'],
    ['signed year', '+2024-05-02'],
    ['converted to year -1', '0000-01-01T00:00+01:00'],
    ['converted to year 10000', '9999-12-31T23:00-01:00'],
  ])('refuses %s', (_, text) => {
    // The error class matters: tryParse turns only DateTimeFormatError into null and rethrows
    // anything else, so a RangeError from parse would escape from the next line as well.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('names the text in the error', () => {
    expect(() => DateTime.parse('2024-13-02')).toThrow(/"2024-13-02".*month 13/);
  });
});

describe('DateTime encoding', () => {
  // Milliseconds take three digits even when zero, and three more follow only for a non-zero
  // microsecond: 12 ms and 340 µs give ".012340", 1 µs alone gives ".000001". The year is padded
  // to four digits because parse reads it from fixed positions.
  it.each([
    [DateTime.local(2024, 5, 2), '2024-05-02T00:00:00.000'],
    [DateTime.utc(2024, 5, 2), '2024-05-02T00:00:00.000Z'],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [DateTime.local(2024, 5, 2, 9, 5, 7, 40), '2024-05-02T09:05:07.040'],
    [DateTime.utc(2024, 5, 2, 9, 5, 7, 0, 1), '2024-05-02T09:05:07.000001Z'],
    [DateTime.local(2024, 5, 2, 9, 5, 7, 12, 340), '2024-05-02T09:05:07.012340'],
    [DateTime.local(7, 1, 1), '0007-01-01T00:00:00.000'],
  ])('%s', (value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(DateTime.parse(text).equals(value)).toBe(true);
  });

  it('parses what it encodes, for any value', () => {
    const anyDateTime = fc
      .record({
        year: fc.integer({ min: 0, max: 9999 }),
        month: fc.integer({ min: 1, max: 12 }),
        day: fc.integer({ min: 1, max: 31 }),
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.integer({ min: 0, max: 59 }),
        millisecond: fc.integer({ min: 0, max: 999 }),
        microsecond: fc.integer({ min: 0, max: 999 }),
        isUtc: fc.boolean(),
      })
      .map((f) => {
        // The Gregorian calendar repeats every 400 years, so 2000 + year % 400 has the same leap days.
        const lastDay = new Date(Date.UTC(2000 + (f.year % 400), f.month, 0)).getUTCDate();
        const day = Math.min(f.day, lastDay);
        // Taking the static methods off the class works because they call DateTime.checked by name
        // and not through "this".
        const make = f.isUtc ? DateTime.utc : DateTime.local;
        return make(f.year, f.month, day, f.hour, f.minute, f.second, f.millisecond, f.microsecond);
      });
    fc.assert(
      fc.property(anyDateTime, (value) => {
        const again = DateTime.parse(value.toIsoString());
        // Checked besides equals(), which could pass on the instant alone even if the written
        // fields had changed.
        expect(fieldsOf(again)).toEqual(fieldsOf(value));
        expect(again.isUtc).toBe(value.isUtc);
        expect(again.equals(value)).toBe(true);
      }),
    );
  });
});

describe('DateTime equality and hash', () => {
  // The 7 microseconds are there on purpose: the row with 8 has the same millisecond instant, so a
  // comparison by milliseconds alone would wrongly call them equal.
  const base = DateTime.local(2024, 5, 2, 10, 30, 0, 0, 7);

  it.each([
    ['the same fields', DateTime.local(2024, 5, 2, 10, 30, 0, 0, 7), true],
    ['the parsed text', DateTime.parse('2024-05-02 10:30:00.000007'), true],
    ['another microsecond', DateTime.local(2024, 5, 2, 10, 30, 0, 0, 8), false],
    ['another day', DateTime.local(2024, 5, 3, 10, 30, 0, 0, 7), false],
    ['the UTC value with the same fields', DateTime.utc(2024, 5, 2, 10, 30, 0, 0, 7), false],
  ])('local vs %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    // Equal values must share a hash, but unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(other.hashCode()).toBe(base.hashCode());
  });

  // All texts denote 04:00 UTC on 2 May: 10:30 less 6:30, and 23:00 on 1 May plus 5:00. The offset
  // itself is not kept after parsing.
  it.each([
    ['Z and +00:00', '2024-05-02T04:00:00Z', '2024-05-02T04:00:00+00:00'],
    ['Z and +06:30', '2024-05-02T04:00:00Z', '2024-05-02T10:30:00+06:30'],
    ['two offsets', '2024-05-02T10:30:00+06:30', '2024-05-01T23:00:00-05:00'],
  ])('UTC values at one instant are equal: %s', (_, a, b) => {
    const [x, y] = [DateTime.parse(a), DateTime.parse(b)];
    expect(x.equals(y)).toBe(true);
    expect(x.hashCode()).toBe(y.hashCode());
  });

  it('is not equal to non-DateTime values', () => {
    expect(base.equals(base.toDate())).toBe(false);
    expect(base.equals(base.toIsoString())).toBe(false);
    expect(base.equals(null)).toBe(false);
  });

  // The later text converts to 04:00 UTC, so both values tie on milliseconds and the microseconds
  // 1 and 2 decide. The result is reduced to its sign, hence exactly -1, 0 or 1.
  it('orders by instant', () => {
    const earlier = DateTime.utc(2024, 5, 2, 4, 0, 0, 0, 1);
    const later = DateTime.parse('2024-05-02T10:30:00.000002+06:30');
    expect(earlier.compareTo(later)).toBe(-1);
    expect(later.compareTo(earlier)).toBe(1);
    expect(later.compareTo(DateTime.utc(2024, 5, 2, 4, 0, 0, 0, 2))).toBe(0);
  });
});

describe('DateTime fields and instants', () => {
  // Sunday is 7, not the 0 that Date gives. The rows for years 1 and 50 would come out wrong if
  // the years were mapped into the 1900s.
  it.each([
    [DateTime.local(2024, 5, 2), 4],
    [DateTime.local(2024, 5, 5), 7],
    [DateTime.local(2024, 5, 6), 1],
    [DateTime.utc(2000, 1, 1, 23, 59), 6],
    [DateTime.local(1, 1, 1), 1],
    [DateTime.local(50, 3, 1), 2],
  ])('%s falls on weekday %i', (value, weekday) => {
    expect(value.weekday).toBe(weekday);
  });

  it('reads local values through the local time zone', () => {
    const value = DateTime.local(2024, 5, 2, 10, 30, 15, 250, 600);
    const expected = new Date(2024, 4, 2, 10, 30, 15, 250).getTime();
    expect(value.millisecondsSinceEpoch).toBe(expected);
    expect(value.microsecondsSinceEpoch).toBe(expected * 1000 + 600);
    // A Date has no room for the 600 microseconds, so converting drops them.
    expect(value.toDate().getTime()).toBe(expected);
  });

  it('reads UTC values without the time zone, also for years below 100', () => {
    expect(DateTime.utc(2024, 5, 2, 4).millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 2, 4));
    const early = new Date(0);
    // Date.UTC(42, 0, 1) would mean 1942, so the expected instant is built with the setter,
    // starting from midnight.
    early.setUTCFullYear(42, 0, 1);
    expect(DateTime.utc(42, 1, 1).millisecondsSinceEpoch).toBe(early.getTime());
  });

  it.each([
    ['local', false],
    ['UTC', true],
  ])('goes to a %s instant and back', (_, isUtc) => {
    const value = DateTime.parse(`2024-05-02T10:30:15.250600${isUtc ? 'Z' : ''}`);
    const back = DateTime.fromMicrosecondsSinceEpoch(value.microsecondsSinceEpoch, isUtc);
    expect(back.equals(value)).toBe(true);
    expect(fieldsOf(back)).toEqual(fieldsOf(value));
    // Going through a Date keeps the 250 milliseconds but not the microseconds, so only the former
    // is compared.
    expect(DateTime.fromDate(value.toDate(), isUtc).millisecond).toBe(250);
  });

  // The remainder has to be made non-negative: -1 splits into microsecond 999 and millisecond
  // instant -1, which is 23:59:59.999. A plain remainder would give microsecond -1.
  it('keeps microseconds before 1970', () => {
    const value = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999);
    expect(value.microsecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, true).equals(value)).toBe(true);
  });

  it('takes now from Date.now', () => {
    jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 29, 1, 5) });
    try {
      expect(fieldsOf(DateTime.now())).toEqual([2024, 5, 2, 9, 29, 1, 5, 0]);
      expect(DateTime.now().isUtc).toBe(false);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  // Each build is wrapped in a function because it throws at once, which would otherwise break the
  // table itself before any test ran.
  it.each([
    ['month 13', () => DateTime.local(2024, 13, 1)],
    ['30 February', () => DateTime.utc(2024, 2, 30)],
    ['hour 24', () => DateTime.local(2024, 1, 1, 24)],
    ['a fractional minute', () => DateTime.local(2024, 1, 1, 0, 1.5)],
    ['microsecond 1000', () => DateTime.local(2024, 1, 1, 0, 0, 0, 0, 1000)],
    ['year 10000', () => DateTime.utc(10000, 1, 1)],
    ['year -1', () => DateTime.utc(-1, 1, 1)],
    ['an invalid Date', () => DateTime.fromDate(new Date(NaN))],
  ])('refuses to build %s', (_, build) => {
    expect(build).toThrow(RangeError);
  });

  // The readonly fields bind only the compiler; freezing keeps them fixed at run time too.
  it('is frozen', () => {
    const value = DateTime.local(2024, 5, 2);
    expect(Object.isFrozen(value)).toBe(true);
  });
});

describe('DateTime.atOffset', () => {
  interface Case {
    name: string;
    utc: string;
    offsetMinutes: number;
    fields: Fields;
  }

  // Offsets are minutes east of UTC: 390 is 6:30, so 17:30 lands exactly on the next midnight, and
  // 840 is 14 hours, so 11:00 on 28 February becomes 01:00 on the 29th.
  it.each([
    {
      name: 'Myanmar time',
      utc: '2024-01-08T05:31:00.250Z',
      offsetMinutes: 390,
      fields: [2024, 1, 8, 12, 1, 0, 250, 0],
    },
    {
      name: 'Myanmar time, into the next day',
      utc: '2024-01-08T17:30:00Z',
      offsetMinutes: 390,
      fields: [2024, 1, 9, 0, 0, 0, 0, 0],
    },
    {
      name: 'a zone west of UTC, into the last year',
      utc: '2024-01-01T02:00:00Z',
      offsetMinutes: -300,
      fields: [2023, 12, 31, 21, 0, 0, 0, 0],
    },
    {
      name: 'UTC+14, a leap day',
      utc: '2024-02-28T11:00:00Z',
      offsetMinutes: 840,
      fields: [2024, 2, 29, 1, 0, 0, 0, 0],
    },
  ] satisfies Case[])(
    '$name: the wall clock as a local value',
    ({ utc, offsetMinutes, fields }) => {
      const d = DateTime.atOffset(Date.parse(utc), offsetMinutes);
      expect(fieldsOf(d)).toEqual(fields);
      // The value is worked out through UTC, yet must come back as local, with fields that do not
      // depend on the machine's zone.
      expect(d.isUtc).toBe(false);
    },
  );
});
