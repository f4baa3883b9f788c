/*
 * Shows the 2D days as a scrolling list of cards that grows in steps. Loading refreshes the feed,
 * then joins the cached days with the daily record. Reaching the end switches the list into a
 * loading state, and a timer ends that state and lets the list go on.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { FlatList, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { Strings } from '@/shell/strings';
import { TitleBar } from '@/shell/TitleBar';
import type { TwoDModel } from '@/store/records';

import {
  historyRepository,
  type HistoryRepository,
  type HistoryScreenProps,
} from './historyRepository';
import { LinearProgress, PleaseWait, screenStyle } from './HistoryParts';
import {
  finishLoadingMore,
  historyWithToday,
  LOADING_MORE_MS,
  PAGE_SIZE,
  openHistoryList,
  scrolledToEnd,
  type HistoryList,
} from './twoDHistory';
import { DAY_CARD_LENGTH, TwoDDayCard } from './TwoDDayCard';
import { useScreenLoad } from './useScreenLoad';

async function loadDays(repository: HistoryRepository): Promise<readonly TwoDModel[]> {
  await repository.refreshTwoD();
  const days = await repository.allTwoD();
  const daily = await repository.readDaily();
  return historyWithToday(days, daily);
}

/** Every cached 2D day, newest first, ten more each time the list is scrolled to its end. */
export function TwoDHistoryScreen({ repository }: HistoryScreenProps) {
  // Null means still loading; an empty history shows the same waiting sign, so DayList starts with
  // at least one day.
  const all = useScreenLoad(() => loadDays(repository ?? historyRepository()));
  return (
    <SafeAreaView style={screenStyle.screen}>
      <TitleBar title={Strings.twoDHistory} />
      {all === null || all.length === 0 ? <PleaseWait /> : <DayList all={all} />}
    </SafeAreaView>
  );
}

// Fractions of a pixel are lost on the web when the page is zoomed; the end is the end.
const END_TOLERANCE = 1;

function isAtEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  // Before layout the content height is 0, and the test below would take that for the end.
  if (contentSize.height <= 0) return false;
  // With content 1460 high and a viewport of 600, an offset of 859 counts as the end and 858 does
  // not.
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - END_TOLERANCE;
}

const renderDay: ListRenderItem<TwoDModel> = ({ item }) => <TwoDDayCard record={item} />;
const LIST_PADDING = 4;
/**
 * Spares the list from measuring rows, so it must match what is drawn: fixed card length, top
 * padding included, no gaps between cards.
 */
const layoutOfDay = (_: unknown, index: number) => ({
  length: DAY_CARD_LENGTH,
  offset: LIST_PADDING + DAY_CARD_LENGTH * index,
  index,
});
/**
 * The index keeps keys unique when ids are null or repeated.
 */
const keyOfDay = (item: TwoDModel, index: number) => `${index}:${item.id ?? ''}`;

function DayList({ all }: { all: readonly TwoDModel[] }) {
  // The initialiser runs on mount only; a later change of `all` would not reach this state.
  const [list, setList] = useState<HistoryList>(() => openHistoryList(all));
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Scroll events repeat near the end. When scrolledToEnd has nothing to change, returning the
    // same object avoids a redraw.
    if (isAtEnd(e.nativeEvent)) setList((shown) => scrolledToEnd(shown) ?? shown);
  }, []);
  // Depends on the flag alone, so other list changes don't restart the timer; leaving the screen
  // cancels it.
  useEffect(() => {
    if (!list.loadingMore) return;
    const timer = setTimeout(() => setList(finishLoadingMore), LOADING_MORE_MS);
    return () => clearTimeout(timer);
  }, [list.loadingMore]);

  return (
    <>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.content}
        data={list.shown}
        renderItem={renderDay}
        keyExtractor={keyOfDay}
        onScroll={onScroll}
        scrollEventThrottle={32}
        getItemLayout={layoutOfDay}
        initialNumToRender={PAGE_SIZE}
        testID="twod-history-list"
        // No control inside: the list takes the keyboard's focus itself, so the keys scroll it.
        focusable
      />
      {list.loadingMore ? <LinearProgress /> : null}
      <AnchoredBannerAd />
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: LIST_PADDING },
});
