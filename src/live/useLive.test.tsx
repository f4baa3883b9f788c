/*
 * Checks that each live hook re-renders only for the state it reads. A poller and a daily holder
 * are built over stub feeds and a stub repository, then three small components read them through
 * the hooks. A Profiler around each component counts its commits, and the test compares those
 * counts after clock ticks and after record changes. Time is faked throughout, so ticks happen
 * only when the test advances the timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { Text } from '@/shell/Text';
import { DateTime } from '@/store/dateTime';
import { marketInstant } from '@/store/marketClock';
import { Daily, DailyResponse, TwoDAuto, TwoDAutoResponse } from '@/store/records';

import { DailyHolder } from './DailyHolder';
import { LivePoller } from './LivePoller';
import { useClock, useDailyField, useLiveField } from './useLive';

const today = new Daily({ id: 7, amTwoD: '45', pmTwoD: '-', date: DateTime.local(2024, 1, 8) });

function pollerAtNight() {
  // Needs the fake timers from `beforeEach`. The clock starts at 08:00:00 PM on the same date as
  // `today`.
  jest.setSystemTime(marketInstant(2024, 1, 8, 20, 0, 0));
  const repo = { readDaily: async () => today, saveDaily: async () => {} };
  const holder = new DailyHolder(repo);
  const poller = new LivePoller({
    feeds: {
      fetchLiveFeed: async () => new TwoDAutoResponse({ status: true, data: null }),
      fetchDailyFeed: async () => new DailyResponse({ status: true, data: null }),
    },
    repo,
    links: { liveUrl: () => 'live', dailyUrl: () => 'daily' },
    log: () => {},
    dailyHolder: holder,
  });
  return { poller, holder };
}

function Clock({ poller }: { poller: LivePoller }) {
  return <Text>{useClock(poller).timeText}</Text>;
}

function Live({ poller }: { poller: LivePoller }) {
  return <Text>{useLiveField((s) => s.live, poller).twod}</Text>;
}

function AmTwoD({ holder }: { holder: DailyHolder }) {
  return <Text>{`am ${useDailyField((d) => d.amTwoD, holder)}`}</Text>;
}

type Reader = 'clock' | 'live' | 'daily';

// Each reader sits in its own Profiler, so a test can tell which of them a change woke up.
function readers(poller: LivePoller, holder: DailyHolder) {
  // The counters are mutated in place, so a caller that wants a baseline has to copy them.
  const renders: Record<Reader, number> = { clock: 0, live: 0, daily: 0 };
  const count = (id: string) => {
    renders[id as Reader] += 1;
  };
  const tree = (
    <>
      <Profiler id="clock" onRender={count}>
        <Clock poller={poller} />
      </Profiler>
      <Profiler id="live" onRender={count}>
        <Live poller={poller} />
      </Profiler>
      <Profiler id="daily" onRender={count}>
        <AmTwoD holder={holder} />
      </Profiler>
    </>
  );
  return { renders, tree };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('live hooks', () => {
  it('wake only the clock on a tick and only the live readers on a new record', async () => {
    const { poller, holder } = pollerAtNight();
    const { renders, tree } = readers(poller, holder);
    render(tree);
    // Advancing by 0 ms lets the pending promises settle inside `act`, so the stored record is on
    // screen before the baseline is taken.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('am 45')).toBeTruthy();
    const afterLoad = { ...renders };

    poller.start();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByText('08:00:03 PM')).toBeTruthy();
    // Three seconds give three ticks, hence clock + 3; comparing the whole object also proves that
    // live and daily stayed put.
    expect(renders).toEqual({ ...afterLoad, clock: afterLoad.clock + 3 });

    act(() => poller.setInitialLive(new TwoDAuto({ status: 0, twod: '18' })));
    act(() => poller.clearFinalResultOut());
    // Neither call above may wake the live reader; the new record shows up only with the blink
    // change below.
    expect(renders.live).toBe(afterLoad.live);

    act(() => poller.setLiveBlink({ restart: () => {}, disposed: false }));
    expect(screen.getByText('18')).toBeTruthy();
    poller.dispose();
  });
});
