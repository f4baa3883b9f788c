/*
 * Checks the market clock's offset, the conversions that use it and the refusal of offsets out of
 * range. The offset is module state shared by the cases, so it is put back after each one,
 * together with the timers and the mocked Date method.
 */
import {
  marketClockOffset,
  marketInstant,
  marketNow,
  MYANMAR_UTC_OFFSET_MINUTES,
  phoneKeepsOtherTime,
  resetMarketClock,
  setMarketClockOffset,
} from './marketClock';

afterEach(() => {
  resetMarketClock();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the market clock', () => {
  it('keeps Myanmar time: 05:31 UTC is 12:01, and the instant of 12:01 is 05:31 UTC', () => {
    jest.useFakeTimers({ now: Date.parse('2024-01-08T05:31:00Z') });
    expect(marketClockOffset()).toBe(MYANMAR_UTC_OFFSET_MINUTES);
    expect(marketNow().toIsoString()).toBe('2024-01-08T12:01:00.000');
    expect(marketInstant(2024, 1, 8, 12, 1).toISOString()).toBe('2024-01-08T05:31:00.000Z');
  });

  interface OffsetCase {
    minutes: number;
    kept: boolean;
  }

  // Both ends of the range, -720 and 840, are kept and one minute past either is refused; 90.5 and
  // NaN fail the whole-number test.
  it.each([
    { minutes: 300, kept: true },
    { minutes: -720, kept: true },
    { minutes: 840, kept: true },
    { minutes: 841, kept: false },
    { minutes: -721, kept: false },
    { minutes: 90.5, kept: false },
    { minutes: Number.NaN, kept: false },
  ] satisfies OffsetCase[])('moved to $minutes: $kept', ({ minutes, kept }) => {
    expect(setMarketClockOffset(minutes)).toBe(kept);
    expect(marketClockOffset()).toBe(kept ? minutes : MYANMAR_UTC_OFFSET_MINUTES);
  });

  interface ZoneCase {
    east: number;
    other: boolean;
  }

  it.each([
    { east: 390, other: false },
    { east: 420, other: true },
    { east: 0, other: true },
  ] satisfies ZoneCase[])(
    'a phone $east minutes east of UTC keeps another time: $other',
    ({ east, other }) => {
      // getTimezoneOffset counts minutes west of UTC, hence the minus: 390 east is reported as
      // -390.
      jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-east);
      expect(phoneKeepsOtherTime()).toBe(other);
    },
  );
});
