/*
 * Draws a scrolling page of recent 2D results: a table of rings, a strip of absent digits, a
 * banner and a digit chart. One load refreshes the repository, reads the records and has
 * fiveDayStats turn them into a single result, so the three sections come from the same reading.
 * Until that result arrives each section falls back to an empty form, and there is no separate
 * waiting state. The row and tile components keep no state and draw what they are handed.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard } from '@/shell/GradientCard';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';

import { DigitCountChart } from './DigitCountChart';
import { fiveDayStats, type FiveDayStats, type RingValue } from './digitCounts';
import {
  historyRepository,
  type HistoryRepository,
  type HistoryScreenProps,
} from './historyRepository';
import { colors, screenStyle } from './HistoryParts';
import { PercentRing } from './PercentRing';
import { useScreenLoad } from './useScreenLoad';

async function loadFiveDays(repository: HistoryRepository): Promise<FiveDayStats> {
  // The refresh is awaited before the read, so lastFiveTwoD sees what the refresh has left behind;
  // started together, the read could return older records. If the refresh rejects, the read is
  // skipped and the whole load rejects.
  await repository.refreshTwoD();
  return fiveDayStats(await repository.lastFiveTwoD());
}

// Until the load has finished (and for good when it fails) the chart shows ten empty bars.
const NO_COUNTS: readonly number[] = new Array<number>(10).fill(0);

/** The last five days' numbers as rings, the digits that did not occur, and a digit chart. */
export function FiveDayScreen({ repository }: HistoryScreenProps) {
  // The fallback repository is asked for inside the loader, so a screen that is given its own
  // never calls historyRepository().
  const stats = useScreenLoad(() => loadFiveDays(repository ?? historyRepository()), 'beforeLoad');
  const rings = stats?.rings ?? [];
  // Each digit is also the React key of its tile, so the list must hold it once. For [3, 7] two
  // tiles appear; an empty list, which also stands in before the load ends, gives the nothingFound
  // text.
  const missing = stats?.missing ?? [];
  return (
    <SafeAreaView style={screenStyle.screen}>
      <TitleBar title={Strings.historyTitle} />
      {/* No control inside: the page takes the keyboard's focus itself, so the keys scroll it. */}
      <ScrollView contentContainerStyle={styles.content} focusable>
        {rings.length > 0 ? (
          <View style={styles.days}>
            <View style={styles.row}>
              <HeaderCell flex={3} text={Strings.dateLabel} />
              <HeaderCell flex={2} text={Strings.amLabel} />
              <HeaderCell flex={2} text={Strings.pmLabel} />
            </View>
            {rings.map((ring, i) => (
              <DayRingRow key={i} am={ring.am} dateText={ring.dateText} pm={ring.pm} />
            ))}
          </View>
        ) : null}
        <Text style={styles.heading}>{Strings.lastFiveDayMissing}</Text>
        {missing.length > 0 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.tilesScroll}
            contentContainerStyle={styles.tiles}
          >
            {missing.map((digit) => (
              <MissingDigitTile key={digit} text={String(digit)} />
            ))}
          </ScrollView>
        ) : (
          <Text style={styles.nothing}>{Strings.nothingFound}</Text>
        )}
        <AnchoredBannerAd />
        <View style={styles.chart}>
          <DigitCountChart counts={stats?.counts ?? NO_COUNTS} />
        </View>
        <Text style={styles.hint}>{Strings.touchToSeeCount}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The flex values passed in have to match the 3, 2 and 2 fixed in DayRingRow, or the headings
 * drift off their columns. On a page 366 wide, 8 of padding on each side leaves 350, split into
 * 150, 100 and 100.
 */
function HeaderCell({ flex, text }: { flex: number; text: string }) {
  return (
    <View style={[styles.cell, { flex }]}>
      <Text style={styles.headerText}>{text}</Text>
    </View>
  );
}

export function DayRingRow({
  am,
  dateText,
  pm,
}: {
  am: RingValue;
  dateText: string;
  pm: RingValue;
}) {
  return (
    <View style={styles.row} testID="day-ring-row">
      <View style={[styles.cell, { flex: 3 }]}>
        <Text style={appTextStyle(17, { weight: 'bold', color: colors.ink })}>{dateText}</Text>
      </View>
      <View style={[styles.cell, { flex: 2 }]}>
        <PercentRing value={am} />
      </View>
      <View style={[styles.cell, { flex: 2 }]}>
        <PercentRing value={pm} evening />
      </View>
    </View>
  );
}

export function MissingDigitTile({ text }: { text: string }) {
  return (
    <View style={styles.tileCard} testID="missing-digit">
      <GradientCard type="value" style={styles.tile}>
        <Text style={appTextStyle(32, { weight: 'bold' })}>{text}</Text>
      </GradientCard>
    </View>
  );
}

/**
 * A tile takes 70 across: 60 plus a margin of 5 on both sides. Four need 296 with the strip's
 * padding and sit centred on a page 360 wide, because flexGrow on the content fills the strip;
 * five need 366 and scroll.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 16 },
  days: { alignSelf: 'stretch', paddingHorizontal: 8, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  cell: { alignItems: 'center', justifyContent: 'center' },
  headerText: { fontSize: 15, fontWeight: 'bold', color: colors.muted },
  heading: {
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.ink,
    textAlign: 'center',
    marginTop: 14,
    marginBottom: 8,
    paddingHorizontal: 12,
  },
  tilesScroll: { flexGrow: 0, alignSelf: 'stretch' },
  tiles: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  tileCard: {
    margin: 5,
    borderRadius: 12,
    backgroundColor: 'white',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  tile: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  nothing: { fontSize: 15, color: colors.muted, marginBottom: 4 },
  chart: { alignSelf: 'stretch', paddingHorizontal: 16, marginTop: 14 },
  hint: {
    alignSelf: 'stretch',
    textAlign: 'left',
    fontSize: 13,
    color: colors.muted,
    paddingHorizontal: 16,
    marginTop: 8,
  },
});
