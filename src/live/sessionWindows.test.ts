/*
 * Checks the poller's time rules on both sides of their boundaries, then the texts made for the
 * clock display. Most tables write a time as "HH:mm:ss", which timeOf turns into a plain triple.
 * Cases that need a fraction of a second or a date build a DateTime instead.
 */
import { DateTime } from '@/store/dateTime';

import { clockSnapshotOf } from './clockText';
import {
  isInSession,
  isModernCheckMinute,
  isModernMorning,
  isMorningResult,
  msToNextSecond,
  type TimeOfDay,
} from './sessionWindows';

/**
 * The text needs all three parts: a missing one would leave its field undefined.
 */
function timeOf(text: string): TimeOfDay {
  // Number reads "09" as decimal 9 and ignores the index that map also passes.
  const [hour, minute, second] = text.split(':').map(Number);
  return { hour, minute, second };
}

interface WindowCase {
  at: string;
  inSession: boolean;
}

describe('isInSession', () => {
  // Both window ends are exclusive. 09:29:00 is second 34140, equal to the lower bound, so the
  // session starts at 34141; 12:01:01 is second 43261, equal to the upper bound, so 12:01:00 is
  // the last one in.
  it.each([
    { at: '00:00:00', inSession: false },
    { at: '09:28:59', inSession: false },
    { at: '09:29:00', inSession: false },
    { at: '09:29:01', inSession: true },
    { at: '10:30:00', inSession: true },
    { at: '12:01:00', inSession: true },
    { at: '12:01:01', inSession: false },
    { at: '13:00:00', inSession: false },
    { at: '13:59:00', inSession: false },
    { at: '13:59:01', inSession: true },
    { at: '16:30:00', inSession: true },
    { at: '16:30:01', inSession: false },
    { at: '23:59:59', inSession: false },
  ] satisfies WindowCase[])('$at in a session: $inSession', ({ at, inSession }) => {
    expect(isInSession(timeOf(at))).toBe(inSession);
  });

  it('drops the fraction of the second before comparing', () => {
    // 12:01:00.999 is still the second 12:01:00, the last one inside.
    expect(isInSession(DateTime.local(2024, 1, 8, 12, 1, 0, 999))).toBe(true);
    // Counting the fraction would put this time past the opening bound and wrongly inside the
    // session.
    expect(isInSession(DateTime.local(2024, 1, 8, 9, 29, 0, 999))).toBe(false);
  });
});

interface MinuteCase {
  at: string;
  check: boolean;
}

describe('isModernCheckMinute', () => {
  // The second must be 0, so a clock ticking once a second passes the check once per listed
  // minute. Hour 9 needs only a lower limit, since its minutes end at 59, while hour 14 is limited
  // on both sides.
  it.each([
    { at: '09:34:00', check: false },
    { at: '09:35:00', check: true },
    { at: '09:35:01', check: false },
    { at: '09:35:30', check: false },
    { at: '09:59:00', check: true },
    { at: '10:00:00', check: false },
    // Minutes 5 to 29 count only in hour 14.
    { at: '10:05:00', check: false },
    { at: '15:05:00', check: false },
    { at: '14:04:00', check: false },
    { at: '14:05:00', check: true },
    { at: '14:29:00', check: true },
    { at: '14:30:00', check: false },
    { at: '21:35:00', check: false },
  ] satisfies MinuteCase[])('$at: $check', ({ at, check }) => {
    expect(isModernCheckMinute(timeOf(at))).toBe(check);
  });
});

interface HalfCase {
  at: string;
  modernMorning: boolean;
  morningResult: boolean;
}

// The two rules switch at different hours: Modern numbers turn to the evening at 13:00, final
// results at 14:00. During hour 13 they therefore disagree, and swapping the functions would fail
// those rows.
describe('which half of the day a number belongs to', () => {
  it.each([
    { at: '09:35:00', modernMorning: true, morningResult: true },
    { at: '12:59:59', modernMorning: true, morningResult: true },
    { at: '13:00:00', modernMorning: false, morningResult: true },
    { at: '13:59:30', modernMorning: false, morningResult: true },
    { at: '14:00:00', modernMorning: false, morningResult: false },
    { at: '16:30:00', modernMorning: false, morningResult: false },
  ] satisfies HalfCase[])('$at', ({ at, modernMorning, morningResult }) => {
    expect(isModernMorning(timeOf(at))).toBe(modernMorning);
    expect(isMorningResult(timeOf(at))).toBe(morningResult);
  });
});

describe('msToNextSecond', () => {
  // A time exactly on a second waits the full 1000 ms, never 0, so a timer cannot fire twice for
  // the same second. For -1 the remainder is -1, shifted to 999, which leaves a delay of 1.
  it.each([
    { now: 0, delay: 1000 },
    { now: 1_704_700_800_000, delay: 1000 },
    { now: 1_704_700_800_001, delay: 999 },
    { now: 1_704_700_800_999, delay: 1 },
    { now: -1, delay: 1 },
  ])('$now -> $delay', ({ now, delay }) => {
    expect(msToNextSecond(now)).toBe(delay);
  });
});

interface ClockCase {
  /**
   * A tuple of fixed length, so it can be spread into the hour, minute and second arguments.
   */
  at: [number, number, number];
  timeText: string;
}

describe('clock texts', () => {
  // Midnight's hour stays 00 rather than becoming 12, noon's stays 12, and 13 becomes 01.
  it.each([
    { at: [0, 30, 0], timeText: '00:30:00 AM' },
    { at: [9, 29, 1], timeText: '09:29:01 AM' },
    { at: [11, 59, 59], timeText: '11:59:59 AM' },
    { at: [12, 5, 9], timeText: '12:05:09 PM' },
    { at: [13, 5, 9], timeText: '01:05:09 PM' },
    { at: [23, 0, 0], timeText: '11:00:00 PM' },
  ] satisfies ClockCase[])('$at shows $timeText', ({ at, timeText }) => {
    const clock = clockSnapshotOf(DateTime.local(2024, 1, 8, ...at));
    expect(clock.timeText).toBe(timeText);
    // The day comes before the month, both padded to two digits.
    expect(clock.dateText).toBe('08/01/2024');
  });
});
