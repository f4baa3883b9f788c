/*
 * Runs sessionOfFinal over a table of final records, each paired with the clock at which it is
 * seen, and compares the key or null that comes back. A stamp picks the session by its own hour,
 * provided it shares the clock's year, month and day. The clock's hour decides only when there is
 * no stamp.
 */
import { DateTime } from '@/store/dateTime';
import { TwoDAuto } from '@/store/records';

import { sessionOfFinal } from './finalSessions';

interface SessionCase {
  name: string;
  /**
   * With null here the clock picks the half: 13:59:30 still gives am, 14:00 gives pm.
   */
  stamp: DateTime | null;
  clock: DateTime;
  session: string | null;
}

/**
 * Months count from 1, so this is 8 January, which the expected keys write without padding as
 * 2024-1-8.
 */
const monday = (hour: number, minute = 0, second = 0) =>
  DateTime.local(2024, 1, 8, hour, minute, second);

describe('sessionOfFinal', () => {
  // Three of the rejected rows differ from the clock in a single date part (day, month or year),
  // so dropping any one of those comparisons fails a row.
  it.each([
    {
      name: 'stamped at 12:01',
      stamp: monday(12, 1),
      clock: monday(12, 1, 6),
      session: '2024-1-8 am',
    },
    // The morning final still in the feed when the evening window opens.
    {
      name: 'stamped at 12:01, seen at 14:00',
      stamp: monday(12, 1),
      clock: monday(14, 0, 17),
      session: '2024-1-8 am',
    },
    {
      name: 'stamped at 13:59:59',
      stamp: monday(13, 59, 59),
      clock: monday(16, 30),
      session: '2024-1-8 am',
    },
    {
      name: 'stamped at 16:30',
      stamp: monday(16, 30),
      clock: monday(16, 30, 6),
      session: '2024-1-8 pm',
    },
    {
      name: 'stamped yesterday',
      stamp: DateTime.local(2024, 1, 7, 16, 30),
      clock: monday(9, 29, 6),
      session: null,
    },
    {
      name: 'stamped a month ago, same day number',
      stamp: DateTime.local(2023, 12, 8, 12, 1),
      clock: monday(12, 1),
      session: null,
    },
    {
      name: 'stamped on the same day of another month of this year',
      stamp: DateTime.local(2024, 2, 8, 12, 1),
      clock: monday(12, 1, 6),
      session: null,
    },
    {
      name: 'stamped on the same day of this month a year ago',
      stamp: DateTime.local(2023, 1, 8, 12, 1),
      clock: monday(12, 1, 6),
      session: null,
    },
    {
      name: 'without a stamp at 13:59:30',
      stamp: null,
      clock: monday(13, 59, 30),
      session: '2024-1-8 am',
    },
    { name: 'without a stamp at 14:00', stamp: null, clock: monday(14, 0), session: '2024-1-8 pm' },
  ] satisfies SessionCase[])('$name: $session', ({ stamp, clock, session }) => {
    // Only updated_at affects the key; the other fields just fill the record.
    const final = new TwoDAuto({ id: 1, twod: '45', status: 1, updated_at: stamp });
    expect(sessionOfFinal(final, clock)).toBe(session);
  });
});
