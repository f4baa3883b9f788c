/*
 * Times the work behind the history screens on generated weekday records and prints each median
 * beside the one-frame goal. The calendar half builds the month pages, then builds them again
 * together with the view of each day cell; the list half merges cached days with today's record
 * and opens the first page. Each half checks what it built before printing its own medians, so a
 * wrong result throws instead of being reported as a time. A median above the goal is printed but
 * fails nothing.
 */
import {
  buildMonthPages,
  dayCellView,
  noonOf,
  weekRows,
  type CalendarPages,
} from '../src/history/monthPages';
import { dailyOf, day, weekdaysBetween } from '../src/history/testDays';
import { historyWithToday, openHistoryList, twoDOfDaily } from '../src/history/twoDHistory';
import { formatMs, measure } from './measure';

// Both run once when a history screen opens, just after its first frame; one frame (16 ms) is
// the budget before the user sees the screen stall.
const FRAME_MS = 16;

function line(label: string, ms: number, goal: number): string {
  return `history: ${label}: median ${formatMs(ms)} (goal <= ${formatMs(goal)})`;
}

function calendarBench(): void {
  // Three years of weekdays up to today, 10 May 2024.
  const records = weekdaysBetween(day(2021, 5, 10), day(2024, 5, 10));
  const today = noonOf(day(2024, 5, 10));
  const todayRecord = twoDOfDaily(dailyOf(day(2024, 5, 10), '45', null));
  const firstRecordDate = day(2021, 5, 10);

  const pages = measure(() => buildMonthPages(records, today));
  const built = pages.last as CalendarPages;
  // May 2021 to May 2024 touches 37 calendar months and one page more is expected, so this count
  // depends on the fixed dates above.
  if (built.pages.length !== 38 || built.pages[built.half].first.month !== 5) {
    throw new Error('history bench: unexpected month pages');
  }

  // The pages and every weekday cell's texts, all that the calendar draws.
  const drawn = measure(() => {
    const { pages: all } = buildMonthPages(records, today);
    let results = 0;
    for (const page of all) {
      const ctx = { pageFirst: page.first, selected: today, today, firstRecordDate, todayRecord };
      for (const cell of weekRows(page).flat()) {
        if (dayCellView(cell, ctx).am.kind === 'result') results++;
      }
    }
    return results;
  });
  // Cells that came out empty would be cheap to build and flatter the timing, so at least half as
  // many results as records must appear.
  if ((drawn.last as number) < records.length / 2) {
    throw new Error('history bench: too few cells with results');
  }

  console.log(
    line(
      `month pages of ${records.length} days (${built.pages.length} pages)`,
      pages.median,
      FRAME_MS,
    ),
  );
  console.log(line('month pages and all their cell texts', drawn.median, FRAME_MS));
}

function listBench(): void {
  // The calendar has 3,004 weekdays in this range, so the slice drops the oldest few. It ends on 9
  // May, leaving 10 May to come from the daily record: 3,000 + 1 = 3,001 below.
  const cached = weekdaysBetween(day(2012, 11, 5), day(2024, 5, 9)).slice(-3000);
  if (cached.length !== 3000) throw new Error('history bench: expected 3,000 cached days');
  const daily = dailyOf(day(2024, 5, 10), '45', null);

  const first = measure(() => openHistoryList(historyWithToday(cached, daily)));
  const list = first.last as ReturnType<typeof openHistoryList>;
  if (list.all.length !== 3001 || list.shown.length !== 10) {
    throw new Error('history bench: unexpected first page');
  }
  console.log(line('first page of the 2D history from 3,000 cached days', first.median, FRAME_MS));
}

export async function run(): Promise<void> {
  calendarBench();
  listBench();
}
