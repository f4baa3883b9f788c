/*
 * Loads the 2D history once the feed has been refreshed, cuts it into month pages and draws each
 * page as a grid of weekday cells. The selected day, the open dialog and the pager handle live in
 * the screen component, because the title bar's button and the grid below both depend on them.
 * Records flow down through the pages into a view per cell, and a tap sends the cell's record back
 * up to open the dialog. The page in sight is tracked one level lower, so swiping redraws the
 * heading and not the whole screen.
 */
import type { RefObject } from 'react';
import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';
import { isOfDay, recordOfDay } from '@/store/dailyOfDay';
import type { DateTime } from '@/store/dateTime';
import { marketNow } from '@/store/marketClock';
import type { TwoDModel } from '@/store/records';

import { formatDayMonthYear, formatMonthYear } from './formats';
import {
  historyRepository,
  type HistoryRepository,
  type HistoryScreenProps,
} from './historyRepository';
import { HistoryDialog } from './HistoryDialog';
import {
  ArrowHeader,
  cellBox,
  colors,
  pageChangeMs,
  PleaseWait,
  screenStyle,
  TodayButton,
} from './HistoryParts';
import {
  buildMonthPages,
  dayCellView,
  isSameDay,
  noonOf,
  stepPage,
  WEEKDAY_LABELS,
  weekRows,
  type CalendarPages,
  type CellValue,
  type DayCell,
  type MonthPage,
} from './monthPages';
import { PageView, type PageViewHandle } from './PageView';
import { twoDOfDaily } from './twoDHistory';
import { TwoDDayCard } from './TwoDDayCard';
import { useScreenLoad } from './useScreenLoad';

interface Calendar {
  readonly pages: CalendarPages;
  readonly todayRecord: TwoDModel;
  /**
   * Days before this one are drawn blank, not as missing results.
   */
  readonly firstRecordDate: DateTime;
}

/**
 * The refresh is awaited before anything is read, so the pages are built from what it left behind.
 * A failure in any step rejects the whole load; there is no partial calendar.
 */
async function loadCalendar(repository: HistoryRepository, selected: DateTime): Promise<Calendar> {
  await repository.refreshTwoD();
  const records = await repository.allTwoD();
  // A record of an earlier day (the feed not yet past midnight) would put that day's numbers
  // into today's cell.
  const daily = await repository.readDaily();
  // Read once, after the awaits: the day check and the substitute record must agree on the date
  // even when the load runs across midnight.
  const now = marketNow();
  const todayRecord = twoDOfDaily(isOfDay(daily.date, now) ? daily : recordOfDay(now));
  const pages = buildMonthPages(records, selected);
  // The cast holds only because buildMonthPages ran first: it throws when the history is empty or
  // its first record has no date. Keep that order.
  return { pages, todayRecord, firstRecordDate: records[0].date as DateTime };
}

/** The 2D history as months of Monday-to-Friday weeks, swiped sideways. */
export function TwoDCalendarScreen({ repository }: HistoryScreenProps) {
  const [selected, setSelected] = useState(() => noonOf(marketNow()));
  const calendar = useScreenLoad(() => loadCalendar(repository ?? historyRepository(), selected));
  // Created here and handed down, since the Today button and the month arrows move the same
  // PageView from different components.
  const pager = useRef<PageViewHandle>(null);
  const [dialog, setDialog] = useState<TwoDModel | null>(null);

  // Moves the highlight to the current day and the pager to the middle page. With records spanning
  // 95 days there are 95 / 30 + 2 = 5 pages, so half is 2 and two months lie on either side.
  const goToday = () => {
    const today = noonOf(marketNow());
    // The same day again redraws nothing, so the page change starts at once.
    setSelected((shown) => (isSameDay(shown, today) ? shown : today));
    // While the calendar is loading no PageView is mounted, so only the selection changes.
    if (calendar !== null) pager.current?.goTo(calendar.pages.half, pageChangeMs.today);
  };

  return (
    <SafeAreaView style={screenStyle.screen}>
      <TitleBar title={Strings.twoDCalendar} trailing={<TodayButton onPress={goToday} />} />
      {calendar === null ? (
        <PleaseWait />
      ) : (
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          <CalendarView calendar={calendar} selected={selected} pager={pager} onOpen={setDialog} />
          <Text style={styles.hint}>{Strings.exploreModernInternet}</Text>
        </ScrollView>
      )}
      <AnchoredBannerAd />
      {dialog !== null ? (
        <HistoryDialog
          label={dialog.date === null ? '2D' : formatDayMonthYear(dialog.date)}
          onClose={() => setDialog(null)}
          testID="day-dialog"
        >
          <TwoDDayCard record={dialog} />
        </HistoryDialog>
      ) : null}
    </SafeAreaView>
  );
}

interface CalendarViewProps {
  calendar: Calendar;
  selected: DateTime;
  pager: RefObject<PageViewHandle | null>;
  onOpen: (record: TwoDModel) => void;
}

/**
 * Five week rows of 90 fill the page exactly; change this together with ROW_HEIGHT.
 */
const PAGE_HEIGHT = 450;
const ROW_HEIGHT = 90;

function CalendarView({ calendar, selected, pager, onOpen }: CalendarViewProps) {
  const { pages, half, monthCount } = calendar.pages;
  // Starts on the same page as the PageView's initialPage, and afterwards follows onPageChange
  // alone. The arrows don't set it, so the heading changes when the pager reports a page, whether
  // by swipe or by arrow.
  const [index, setIndex] = useState(half);
  const step = (delta: number) => {
    // At either end the arrow does nothing: on page 4 of 5, a step of 1 gives 5, which stepPage
    // turns into null.
    const target = stepPage(index, delta, monthCount);
    if (target !== null) pager.current?.goTo(target, pageChangeMs.step);
  };
  // Stays the same function while only the index changes, so the memoised MonthGrid isn't redrawn
  // by paging. Anything the grid comes to depend on must join the list below, or the pages keep
  // showing old values.
  const renderPage = useCallback(
    (page: MonthPage) => (
      <MonthGrid
        page={page}
        selected={selected}
        todayRecord={calendar.todayRecord}
        firstRecordDate={calendar.firstRecordDate}
        onOpen={onOpen}
      />
    ),
    [selected, calendar, onOpen],
  );
  return (
    <View>
      <ArrowHeader
        label={formatMonthYear(pages[index].first)}
        unit="month"
        onPrevious={() => step(-1)}
        onNext={() => step(1)}
      />
      <View style={styles.weekdays}>
        {WEEKDAY_LABELS.map((label) => (
          <View key={label} style={styles.weekday}>
            <Text style={styles.weekdayText}>{label}</Text>
          </View>
        ))}
      </View>
      <PageView
        ref={pager}
        pages={pages}
        initialPage={half}
        height={PAGE_HEIGHT}
        keyOf={(page) => `${page.first.year}-${page.first.month}`}
        renderPage={renderPage}
        onPageChange={setIndex}
        testID="month-pages"
      />
    </View>
  );
}

interface MonthGridProps {
  page: MonthPage;
  selected: DateTime;
  todayRecord: TwoDModel;
  firstRecordDate: DateTime;
  onOpen: (record: TwoDModel) => void;
}

/**
 * The rest props are the selected day, today's record and the first record's date; with the two
 * fields added below they form the context dayCellView needs.
 */
const MonthGrid = memo(function MonthGrid({ page, onOpen, ...rest }: MonthGridProps) {
  // Today is taken when the rows are built, so the highlight follows the clock on a redraw.
  const ctx = { ...rest, pageFirst: page.first, today: noonOf(marketNow()) };
  // For May 2024 the 1st is a Wednesday, so the page's cells start on Sunday 28 April and the
  // first row runs from Monday 29 April to Friday 3 May, its first two cells dimmed. The day of
  // the month is enough as a key because five consecutive days can't repeat one.
  return (
    <View style={styles.grid} testID={`month-${page.first.year}-${page.first.month}`}>
      {weekRows(page).map((row) => (
        <View key={row[0].date.toIsoString()} style={styles.week}>
          {row.map((cell) => (
            <DayCellBox
              key={cell.date.day}
              cell={cell}
              view={dayCellView(cell, ctx)}
              onOpen={onOpen}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

/**
 * A cell can be pressed only when its view names a record to open. Today's cell has one even
 * before the history does, as dayCellView gives it the daily record.
 */
function DayCellBox({
  cell,
  view,
  onOpen,
}: {
  cell: DayCell;
  view: ReturnType<typeof dayCellView>;
  onOpen: (record: TwoDModel) => void;
}) {
  const { opens, highlighted } = view;
  const { year, month, day } = cell.date;
  return (
    <Pressable
      onPress={opens === null ? undefined : () => onOpen(opens)}
      disabled={opens === null}
      accessibilityRole="button"
      testID={`day-${year}-${month}-${day}`}
      style={[cellBox.box, highlighted && cellBox.highlighted, view.dimmed && styles.dimmed]}
    >
      <Text style={[styles.dayNumber, highlighted && styles.white]}>{view.day}</Text>
      <SessionRow label={Strings.amLabel} value={view.am} highlighted={highlighted} />
      <SessionRow label={Strings.pmLabel} value={view.pm} highlighted={highlighted} />
    </Pressable>
  );
}

/**
 * A blank value still keeps its label, so days outside the history show the session names with
 * nothing beside them.
 */
function SessionRow({
  label,
  value,
  highlighted,
}: {
  label: string;
  value: CellValue;
  highlighted: boolean;
}) {
  return (
    <View style={styles.session}>
      <Text style={[styles.sessionLabel, highlighted && styles.white]} numberOfLines={1}>
        {`${label} `}
      </Text>
      <Text style={[styles.value, valueColour(value, highlighted)]} numberOfLines={1}>
        {value.text}
      </Text>
    </View>
  );
}

/**
 * A highlighted cell gets results or blanks from dayCellView, not the missing mark, so the first
 * test takes no white text away. Blank values fall through to the last line, where the colour has
 * no text to show on.
 */
function valueColour(value: CellValue, highlighted: boolean) {
  if (value.kind === 'missing') return styles.missing;
  return highlighted ? styles.white : styles.result;
}

/**
 * In the style arrays above a later entry wins, so white must follow the muted colours it
 * replaces. The weekday header and the grid share the same side padding to keep labels over their
 * columns.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { paddingBottom: 12 },
  hint: { textAlign: 'center', color: colors.ink, fontSize: 14, paddingHorizontal: 16 },
  weekdays: { flexDirection: 'row', paddingHorizontal: 6, paddingBottom: 2 },
  weekday: {
    flex: 1,
    margin: 2,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingVertical: 3,
  },
  weekdayText: { fontSize: 13, fontWeight: 'bold', color: colors.ink },
  grid: { flex: 1, paddingHorizontal: 6 },
  week: { height: ROW_HEIGHT, flexDirection: 'row' },
  dimmed: { opacity: 0.4 },
  dayNumber: { fontSize: 13, color: colors.muted, textAlign: 'center', marginTop: 4 },
  white: { color: 'white' },
  session: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  sessionLabel: { fontSize: 11, color: colors.muted },
  value: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 'bold' },
  result: { color: colors.value },
  missing: { color: colors.missing },
});
