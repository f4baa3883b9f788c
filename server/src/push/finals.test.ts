/*
 * Runs pushesFor and changedSessions on plain record objects with the current day passed in, so no
 * server, clock or database takes part. Each table row gives the record before and after one write
 * plus the pushes already queued, and the session, kind and title of what comes out are compared
 * in order. The remaining tests cover the language of the body and the first filter,
 * changedSessions, which pushesFor itself goes through before it looks at the queue.
 */
import type { Row } from '../records';

import { changedSessions, pushesFor, type Queued } from './finals';

const TODAY = '2026-05-18';
/**
 * The spread comes last, so `fields` overrides a placeholder or even the date. The date carries a
 * time part, yet it is matched against a bare "YYYY-MM-DD" once dayOf has read it.
 */
const day = (date: string, fields: Row = {}): Row => ({
  amTwoD: '-',
  amModern: '-',
  amInternet: '-',
  pmTwoD: '-',
  pmModern: '-',
  pmInternet: '-',
  date: `${date}T00:00:00.000`,
  ...fields,
});
const today = (fields: Row = {}) => day(TODAY, fields);

interface Case {
  name: string;
  before: Row | null;
  after: Row;
  /**
   * Oldest first, because the last entry of a session is taken as the number last sent. Left out,
   * nothing has been queued for the day.
   */
  queued?: Queued[];
  modern?: boolean;
  /** [session, kind, title] of each push. */
  pushes: [string, string, string][];
}

/**
 * An earlier final is the state a correction builds on: with 45 queued for "am", writing 46 gives
 * "correction 1" and writing 45 gives nothing.
 */
const final = (session: string, number: string): Queued => ({ session, kind: 'final', number });

describe('which writes of the day record are pushed', () => {
  // What decides is the number last sent, not the one on the record before: with "--" before and
  // 45 queued, 44 is a correction. With nothing queued, a two-digit number on the same day's
  // record stands in as sent, so 45 to 46 is "correction 1" rather than a final. A record of
  // another day counts for neither, so 45 after the 45 of 2026-05-15 is a final again.
  it.each([
    {
      name: 'the morning number arriving',
      before: today(),
      after: today({ amTwoD: '45' }),
      pushes: [['am', 'final', '2D 12:01 PM: 45']],
    },
    {
      name: 'from "--" as well, the evening one',
      before: today({ amTwoD: '45', pmTwoD: '--' }),
      after: today({ amTwoD: '45', pmTwoD: '07' }),
      queued: [final('am', '45')],
      pushes: [['pm', 'final', '2D 4:30 PM: 07']],
    },
    {
      name: 'a record created with its number (no record before)',
      before: null,
      after: today({ amTwoD: '45' }),
      pushes: [['am', 'final', '2D 12:01 PM: 45']],
    },
    {
      name: "a fresh record for today replacing yesterday's, numbers and all",
      before: day('2026-05-15', { amTwoD: '45' }),
      after: today({ amTwoD: '45' }),
      pushes: [['am', 'final', '2D 12:01 PM: 45']],
    },
    {
      name: 'the same number written again',
      before: today({ amTwoD: '45' }),
      after: today({ amTwoD: '45' }),
      queued: [final('am', '45')],
      pushes: [],
    },
    {
      name: 'a change of a number sent: a correction',
      before: today({ amTwoD: '45' }),
      after: today({ amTwoD: '46' }),
      queued: [final('am', '45')],
      pushes: [['am', 'correction 1', '2D 12:01 PM: 46 (corrected)']],
    },
    {
      name: 'a second correction',
      before: today({ amTwoD: '46' }),
      after: today({ amTwoD: '47' }),
      queued: [final('am', '45'), { session: 'am', kind: 'correction 1', number: '46' }],
      pushes: [['am', 'correction 2', '2D 12:01 PM: 47 (corrected)']],
    },
    {
      name: 'cleared, then the number sent last put back',
      before: today({ amTwoD: '--' }),
      after: today({ amTwoD: '45' }),
      queued: [final('am', '45')],
      pushes: [],
    },
    {
      name: 'cleared, then another number: a correction',
      before: today({ amTwoD: '--' }),
      after: today({ amTwoD: '44' }),
      queued: [final('am', '45')],
      pushes: [['am', 'correction 1', '2D 12:01 PM: 44 (corrected)']],
    },
    {
      name: 'a number on the record before pushes were kept, then changed: a correction',
      before: today({ amTwoD: '45' }),
      after: today({ amTwoD: '46' }),
      pushes: [['am', 'correction 1', '2D 12:01 PM: 46 (corrected)']],
    },
    {
      name: 'cleared: nothing',
      before: today({ amTwoD: '45' }),
      after: today({ amTwoD: '-' }),
      queued: [final('am', '45')],
      pushes: [],
    },
    {
      name: 'not two digits: nothing',
      before: today(),
      after: today({ amTwoD: '4', pmTwoD: '456' }),
      pushes: [],
    },
    {
      name: 'another day: nothing',
      before: day('2026-05-15'),
      after: day('2026-05-15', { amTwoD: '45', pmTwoD: '07' }),
      pushes: [],
    },
    {
      name: 'a day in the future: nothing',
      before: today(),
      after: day('2026-05-19', { amTwoD: '45' }),
      pushes: [],
    },
    {
      name: 'both sessions at once (a server started late catching up)',
      before: today(),
      after: today({ amTwoD: '45', pmTwoD: '07', amModern: '12', amInternet: '34' }),
      pushes: [
        ['am', 'final', '2D 12:01 PM: 45'],
        ['pm', 'final', '2D 4:30 PM: 07'],
      ],
    },
    {
      name: 'the Modern and Internet numbers, when they are pushed',
      before: today(),
      after: today({ amModern: '12', amInternet: '34', pmModern: '56' }),
      modern: true,
      pushes: [
        ['amModern', 'final', '9:30 AM Modern 12, Internet 34'],
        ['pmModern', 'final', '2:00 PM Modern 56'],
      ],
    },
  ] satisfies Case[])('$name', ({ before, after, queued = [], modern = false, pushes }) => {
    const found = pushesFor(before, after, queued, { today: TODAY, modern, burmese: false });
    expect(found.map((p) => [p.session, p.kind, p.title])).toEqual(pushes);
    // This also passes for an empty list, so the cases that expect no push rest on the comparison
    // above.
    expect(found.every((p) => p.day === TODAY)).toBe(true);
  });

  it('says it in the language the apps are set to', () => {
    const [english] = pushesFor(today(), today({ amTwoD: '45' }), [], {
      today: TODAY,
      modern: false,
      burmese: false,
    });
    const [burmese] = pushesFor(today(), today({ amTwoD: '45' }), [], {
      today: TODAY,
      modern: false,
      burmese: true,
    });
    expect(english.body).toBe('2D final result is out.');
    expect(burmese.body).toBe('2D ထွက်ပါပြီ');
    // The title does not depend on the language; only the body is translated here.
    expect(burmese.title).toBe(english.title);
  });

  it('asks nothing of the database for writes that change no number', () => {
    const options = { today: TODAY, modern: false };
    // 45 is unchanged on the same day, and the new amModern is not looked at while `modern` is
    // false.
    expect(
      changedSessions(today({ amTwoD: '45' }), today({ amTwoD: '45', amModern: '12' }), options),
    ).toEqual([]);
    // Here amTwoD drops out for another reason: "-" is not two digits.
    expect(changedSessions(today(), today({ amModern: '12' }), options)).toEqual([]);
  });
});
