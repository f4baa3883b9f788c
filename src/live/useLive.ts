import { useSyncExternalStore } from 'react';

import { marketNow, phoneKeepsOtherTime } from '@/store/marketClock';
import type { Daily } from '@/store/records';

import { clockSnapshotOf, type ClockSnapshot } from './clockText';
import { dailyHolder, type DailyHolder } from './DailyHolder';
import { livePoller, type LivePoller, type LiveSnapshot } from './LivePoller';

// Selectors must return a value held by the snapshot (a field, a record), never a new object,
// so a component re-renders only when what it shows has changed.

/** One field (or record) of the poller's state, e.g. `useLiveField((s) => s.live)`. */
export function useLiveField<T>(
  select: (snapshot: LiveSnapshot) => T,
  poller: LivePoller = livePoller(),
): T {
  const read = () => select(poller.getSnapshot());
  return useSyncExternalStore(poller.subscribe, read, read);
}

/** The poller's clock; re-renders every second while a ticker runs. */
export function useClock(poller: LivePoller = livePoller()): ClockSnapshot {
  const clock = useSyncExternalStore(
    poller.subscribeClock,
    poller.getClockSnapshot,
    poller.getClockSnapshot,
  );
  // Before the first tick (and on a closed day, when nothing ticks) it is the time of this render.
  return clock ?? clockSnapshotOf(marketNow(), phoneKeepsOtherTime());
}

/** Today's `Daily` as the holder has it. */
export function useDaily(holder: DailyHolder = dailyHolder()): Daily {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/** One field of today's `Daily`, e.g. `useDailyField((d) => d.amTwoD)`. */
export function useDailyField<T>(
  select: (daily: Daily) => T,
  holder: DailyHolder = dailyHolder(),
): T {
  const read = () => select(holder.getSnapshot());
  return useSyncExternalStore(holder.subscribe, read, read);
}
