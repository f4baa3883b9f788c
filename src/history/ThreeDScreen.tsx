/*
 * Shows the 3D results as a calendar with one page per year and a dialog for a pressed month. The
 * screen loads and builds the calendar once, and owns both the pager handle and the month whose
 * dialog is open. The Today button and the year arrows move the same PageView through that handle,
 * and PageView reports the new page back, which updates the year in the header. A cell press
 * travels the other way, up through onOpen to the screen's dialog state.
 */
import type { RefObject } from 'react';
import { memo, useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MediumRectangleAd } from '@/engage/BannerSlot';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';
import { marketNow } from '@/store/marketClock';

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
  screenStyle,
  Spinner,
  TodayButton,
} from './HistoryParts';
import { PageView, type PageViewHandle } from './PageView';
import {
  buildThreeDYears,
  currentYearPage,
  monthCellView,
  monthDialogOf,
  yearStep,
  type MonthCellContext,
  type SlotText,
  type ThreeDCalendar,
  type ThreeDMonth,
  type ThreeDYear,
} from './threeDYears';
import { useScreenLoad } from './useScreenLoad';

async function loadYears(repository: HistoryRepository): Promise<ThreeDCalendar> {
  return buildThreeDYears(await repository.allThreeD());
}

/** The 3D draws as years of months, three draw slots each, swiped sideways. */
export function ThreeDScreen({ repository }: HistoryScreenProps) {
  const calendar = useScreenLoad(() => loadYears(repository ?? historyRepository()));
  // YearView attaches this handle to its PageView, so it is null while the spinner is shown. The
  // optional call in goToday then does nothing and does not even work out the page.
  const pager = useRef<PageViewHandle>(null);
  const [dialog, setDialog] = useState<ThreeDMonth | null>(null);

  const goToday = () => {
    if (calendar !== null)
      pager.current?.goTo(currentYearPage(calendar.years, marketNow()), pageChangeMs.today);
  };

  // An empty list of years keeps the spinner just as an unfinished load does, because YearView
  // reads years[initialPage].year on its first render and would throw without a page.
  return (
    <SafeAreaView style={screenStyle.screen}>
      <TitleBar title={Strings.threeDCalendar} trailing={<TodayButton onPress={goToday} />} />
      {calendar === null || calendar.years.length === 0 ? (
        <View style={styles.waiting}>
          <Spinner />
        </View>
      ) : (
        <View>
          <YearView calendar={calendar} pager={pager} onOpen={setDialog} />
          <Text style={styles.hint}>{Strings.clickToViewDate}</Text>
        </View>
      )}
      <View style={styles.ad}>
        <MediumRectangleAd />
      </View>
      {dialog !== null ? <MonthDialog month={dialog} onClose={() => setDialog(null)} /> : null}
    </SafeAreaView>
  );
}

interface YearViewProps {
  calendar: ThreeDCalendar;
  pager: RefObject<PageViewHandle | null>;
  onOpen: (month: ThreeDMonth) => void;
}

/**
 * Three rows of ROW_HEIGHT, 3 × 100 = 300. PageView gives each page exactly this height, so change
 * the two constants together.
 */
const PAGE_HEIGHT = 300;
const ROW_HEIGHT = 100;

function YearView({ calendar, pager, onOpen }: YearViewProps) {
  const { years } = calendar;
  // Held in state so that later renders, at a later market time, cannot move the starting page
  // under a PageView that is already placed.
  const [initialPage] = useState(() => currentYearPage(years, marketNow()));
  // Starts from the initial page because PageView does not report that one. Later, goTo reports
  // its target before the animation runs, so a quick second arrow press steps on from the year
  // being headed for, not the one still sliding past.
  const [shownYear, setShownYear] = useState(years[initialPage].year);
  const step = (delta: -1 | 1) => {
    // A null target means there is no page to step to, and the press is ignored.
    const target = yearStep(years, shownYear, delta);
    if (target !== null) pager.current?.goTo(target, pageChangeMs.step);
  };
  const renderPage = useCallback(
    (year: ThreeDYear) => <YearGrid year={year} calendar={calendar} onOpen={onOpen} />,
    [calendar, onOpen],
  );
  return (
    <View>
      <ArrowHeader
        label={String(shownYear)}
        unit="year"
        onPrevious={() => step(-1)}
        onNext={() => step(1)}
      />
      <PageView
        ref={pager}
        pages={years}
        initialPage={initialPage}
        height={PAGE_HEIGHT}
        keyOf={(year) => String(year.year)}
        renderPage={renderPage}
        onPageChange={(index) => setShownYear(years[index].year)}
        testID="year-pages"
      />
    </View>
  );
}

/**
 * A page change re-renders YearView, but the year, calendar and onOpen of a grid already built
 * stay the same objects, so memo skips its twelve cells. Passing a fresh closure as onOpen would
 * undo that; the screen passes its state setter, which React keeps stable.
 */
const YearGrid = memo(function YearGrid({
  year,
  calendar,
  onOpen,
}: {
  year: ThreeDYear;
  calendar: ThreeDCalendar;
  onOpen: (month: ThreeDMonth) => void;
}) {
  // Read once per grid render, so the cells of a year are all judged against the same moment.
  const ctx: MonthCellContext = {
    firstDate: calendar.firstDate,
    lastDate: calendar.lastDate,
    today: marketNow(),
  };
  // Indexes 0 to 3, 4 to 7 and 8 to 11 make three rows of four. Each row takes its key from its
  // first month, so a year with fewer than nine months would leave an empty row and throw.
  const rows = [year.months.slice(0, 4), year.months.slice(4, 8), year.months.slice(8, 12)];
  return (
    <View style={styles.grid} testID={`year-${year.year}`}>
      {rows.map((months) => (
        <View key={months[0].month} style={styles.row}>
          {months.map((month) => (
            <MonthCell key={month.month} year={year.year} month={month} ctx={ctx} onOpen={onOpen} />
          ))}
        </View>
      ))}
    </View>
  );
});

function MonthCell({
  year,
  month,
  ctx,
  onOpen,
}: {
  year: number;
  month: ThreeDMonth;
  ctx: MonthCellContext;
  onOpen: (month: ThreeDMonth) => void;
}) {
  const view = monthCellView(year, month, ctx);
  const { current } = view;
  return (
    <Pressable
      onPress={() => onOpen(month)}
      accessibilityRole="button"
      testID={`month-${year}-${month.month}`}
      style={[cellBox.box, current && cellBox.highlighted]}
    >
      <Text style={[styles.name, current && styles.white]}>{view.name}</Text>
      <View style={styles.slots}>
        {view.slots.map((slot, i) => (
          <Text key={i} style={[styles.slot, slotColour(slot, current)]} numberOfLines={1}>
            {slot.text}
          </Text>
        ))}
      </View>
    </Pressable>
  );
}

/**
 * Missing is tested first, so a missing slot keeps its red even in the highlighted cell; a result
 * there turns white, and blue elsewhere.
 */
function slotColour(slot: SlotText, current: boolean) {
  if (slot.kind === 'missing') return styles.missing;
  return current ? styles.white : styles.result;
}

/**
 * Rows are keyed by date, so the dates within a month must differ. The dialog is mounted only
 * while a month is set, and onClose clears it.
 */
function MonthDialog({ month, onClose }: { month: ThreeDMonth; onClose: () => void }) {
  const { title, rows } = monthDialogOf(month);
  return (
    <HistoryDialog label={title} onClose={onClose} testID="month-dialog">
      <View style={styles.dialogCard}>
        <Text style={styles.dialogTitle}>{title}</Text>
        {rows.map((row) => (
          <View key={row.date} style={styles.dialogRow}>
            <Text style={styles.dialogDate}>{row.date}</Text>
            <Text style={styles.dialogNumber}>{row.number}</Text>
          </View>
        ))}
      </View>
    </HistoryDialog>
  );
}

/**
 * The spinner fills its parent, so waiting needs a height of its own. Its 380 is close to the
 * finished calendar: 56 for the arrow header, 300 for the page and the hint line below, so the
 * advertisement hardly moves when the load ends.
 */
const styles = StyleSheet.create({
  waiting: { height: 380 },
  hint: { textAlign: 'center', color: colors.ink, fontSize: 14, paddingTop: 8 },
  ad: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flex: 1, paddingHorizontal: 6 },
  row: { height: ROW_HEIGHT, flexDirection: 'row' },
  name: {
    fontSize: 14,
    fontWeight: 'bold',
    color: colors.muted,
    textAlign: 'center',
    marginTop: 6,
  },
  slots: { flex: 1, justifyContent: 'space-evenly', alignItems: 'center', paddingBottom: 2 },
  slot: { fontSize: 15, fontWeight: 'bold', lineHeight: 19 },
  white: { color: 'white' },
  result: { color: colors.value },
  missing: { color: colors.missing },
  dialogCard: {
    backgroundColor: colors.highlight,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 16,
    gap: 10,
  },
  dialogTitle: { color: 'white', fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  dialogRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  dialogDate: { color: 'white', fontSize: 16 },
  dialogNumber: { color: 'white', fontSize: 20, fontWeight: 'bold' },
});
