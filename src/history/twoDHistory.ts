import { TwoDModel, type Daily } from '@/store/records';

import { isSameDay } from './monthPages';

export const PAGE_SIZE = 10;

/** Today's results as a 2D day, field for field. */
export function twoDOfDaily(daily: Daily): TwoDModel {
  return new TwoDModel({
    id: daily.id,
    amTwoD: daily.amTwoD,
    amModern: daily.amModern,
    amInternet: daily.amInternet,
    pmTwoD: daily.pmTwoD,
    pmModern: daily.pmModern,
    pmInternet: daily.pmInternet,
    date: daily.date,
    tai_set: daily.tai_set,
    tai_val: daily.tai_val,
    tai_twod: daily.tai_twod,
  });
}

/**
 * Every day to list, newest first: the cached history (oldest first) with today's record on top
 * when the newest cached day is another date. Throws when the history is empty or today's or the
 * newest cached day's date is absent, which leaves the screen waiting.
 */
export function historyWithToday(days: readonly TwoDModel[], daily: Daily): TwoDModel[] {
  const newest = days[days.length - 1];
  if (newest === undefined) throw new Error('2D history: no cached days');
  const newestDate = newest.date;
  const todayDate = daily.date;
  if (newestDate === null || todayDate === null) {
    throw new Error('2D history: the newest cached day or the daily record has no date');
  }
  // The whole date: the same day of the month in the next month is a different day.
  const all = isSameDay(todayDate, newestDate) ? [...days] : [...days, twoDOfDaily(daily)];
  return all.reverse();
}

export interface HistoryList {
  /** Every day to show, newest first. */
  readonly all: readonly TwoDModel[];
  /** The first part of `all` that the list shows. */
  readonly shown: readonly TwoDModel[];
  /** A further page was asked for; the progress bar shows until `finishLoadingMore`. */
  readonly loadingMore: boolean;
}

function addPage(list: HistoryList): HistoryList {
  const to = Math.min(list.shown.length + PAGE_SIZE, list.all.length);
  return { ...list, shown: list.all.slice(0, to) };
}

/** The list as it opens: the first page shown. */
export function openHistoryList(all: readonly TwoDModel[]): HistoryList {
  return addPage({ all, shown: [], loadingMore: false });
}

/**
 * The list after the user scrolled to the very end: the next page added and the progress bar on,
 * or null while a page is still being added (the notification is then ignored). Even at the end of
 * all days the bar shows, so the user sees the scroll was noticed.
 */
export function scrolledToEnd(list: HistoryList): HistoryList | null {
  if (list.loadingMore) return null;
  return addPage({ ...list, loadingMore: true });
}

/** After the progress bar's delay. */
export function finishLoadingMore(list: HistoryList): HistoryList {
  return { ...list, loadingMore: false };
}

/** How long the progress bar stays after a page was added by scrolling. */
export const LOADING_MORE_MS = 1000;
