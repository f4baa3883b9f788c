/*
 * Checks which record the holder shows when cache reads succeed, fail or finish out of order, and
 * when its listeners are called. A hand-driven reader keeps each read open until the test settles
 * it: entry 0 is the read started by the constructor, and later entries belong to `reload` calls
 * in the order they were made.
 */
import { DateTime } from '@/store/dateTime';
import { Daily } from '@/store/records';

import {
  DailyHolder,
  configureDailyHolder,
  dailyHolder,
  resetDailyHolder,
  type DailyReader,
} from './DailyHolder';

/**
 * Everything but `amTwoD` is fixed, so two records made with the same number count as equal, which
 * the equal-record test relies on.
 */
const today = (amTwoD: string) =>
  new Daily({ id: 7, amTwoD, pmTwoD: '-', date: DateTime.local(2024, 1, 8) });

/** A cache whose reads finish only when the test says so, in any order. */
class ControlledReader implements DailyReader {
  /**
   * Entries are never removed, so an index keeps pointing to the same read after others have
   * finished.
   */
  readonly pending: { resolve: (d: Daily) => void; reject: (e: Error) => void }[] = [];

  readDaily(): Promise<Daily> {
    // A promise's executor runs at once, so the entry is there as soon as `readDaily` has been
    // called, without any waiting.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so a settled read has passed
 * through `reload` by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => resetDailyHolder());

describe('DailyHolder', () => {
  it('shows dashes dated now until the first read, which starts at creation', async () => {
    const reader = new ControlledReader();
    const holder = new DailyHolder(reader);
    // Takes the record itself, so the checks below look at the placeholder whatever the holder
    // shows later.
    const { daily } = holder;
    expect([daily.id, daily.amTwoD, daily.amModern, daily.amInternet]).toEqual([1, '-', '-', '-']);
    expect([daily.pmTwoD, daily.pmModern, daily.pmInternet, daily.tai_twod]).toEqual([
      '-',
      '-',
      '-',
      null,
    ]);
    // Only the year is compared, since the two calls to `now` happen at different moments.
    expect(daily.date?.year).toBe(DateTime.now().year);
    expect(reader.pending).toHaveLength(1);

    const listener = jest.fn();
    holder.subscribe(listener);
    reader.pending[0].resolve(today('45'));
    await flush();
    expect([holder.getSnapshot().amTwoD, listener.mock.calls.length]).toEqual(['45', 1]);
  });

  interface ReadCase {
    name: string;
    finish: (reader: ControlledReader) => void;
    shown: string;
  }

  it.each([
    {
      name: 'a failed read keeps what is shown',
      finish: (r) => r.pending[1].reject(new Error('box locked')),
      shown: '12',
    },
    {
      name: 'an older read finishing last does not replace a newer one',
      // The first read has order 1 and the two reloads have 2 and 3. Order 3 finishes first and is
      // shown; order 2 is then lower than the shown 3 and is dropped, so "46" stays.
      finish: (r) => {
        r.pending[2].resolve(today('46'));
        r.pending[1].resolve(today('45'));
      },
      shown: '46',
    },
    {
      name: 'a newer read finishing last replaces an older one',
      finish: (r) => {
        r.pending[1].resolve(today('45'));
        r.pending[2].resolve(today('46'));
      },
      shown: '46',
    },
  ] satisfies ReadCase[])('$name', async ({ finish, shown }) => {
    const reader = new ControlledReader();
    const holder = new DailyHolder(reader);
    reader.pending[0].resolve(today('12'));
    await flush();
    // Not awaited, because neither reload can end before `finish` settles its read below.
    void holder.reload();
    void holder.reload();
    finish(reader);
    await flush();
    expect(holder.daily.amTwoD).toBe(shown);
  });

  it('keeps its snapshot and tells nobody when the read brings an equal record', async () => {
    const reader = new ControlledReader();
    const holder = new DailyHolder(reader);
    reader.pending[0].resolve(today('12'));
    await flush();
    const shown = holder.getSnapshot();
    const listener = jest.fn();
    holder.subscribe(listener);
    void holder.reload();
    reader.pending[1].resolve(today('12'));
    await flush();
    // `toBe` asks for the same object: the equal record that was read must not take the place of
    // the one held.
    expect(holder.getSnapshot()).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
  });

  it('is app-wide once configured', () => {
    // Needs a state without configuration, which the reset after each test provides.
    expect(() => dailyHolder()).toThrow(/configureDailyHolder/);
    configureDailyHolder(new ControlledReader());
    expect(dailyHolder()).toBe(dailyHolder());
  });
});
