/*
 * Fetches one record when the screen mounts, has `presentPages` turn it into a pair of pages and
 * keeps them in state; until that state is set, a waiting view stands in for both. The chosen tab
 * is separate state, so a button pressed during the wait decides which page appears once the
 * record arrives. The interstitial is requested after the pages are stored, and only while the
 * screen is still mounted.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { maybeShowInterstitial } from '@/engage/AdManager';
import { MediumRectangleAd } from '@/engage/BannerSlot';
import { platform } from '@/platform';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';
import type { PresentModel } from '@/store/records';
import { resultsRepository } from '@/store/ResultsRepository';

import { liveColors } from './liveColors';
import { DateCard, DetailCard, ImageCard, NumberCard } from './PresentCards';
import { presentPages, type PresentPage, type PresentPages } from './presentPages';

/** Where the screen gets the day's present record. */
export interface PresentSource {
  refreshPresent(): Promise<PresentModel>;
}

export interface PresentScreenProps {
  /** The app's results repository unless given. */
  source?: PresentSource;
}

const selectedColor = '#185A9D';
const otherColor = '#02AAB0';

/** Reads the record once, after the first frame; a failure keeps the screen waiting. */
function usePresent(source: () => PresentSource): PresentPages | null {
  // Null stands for "still loading" and for "failed" alike; the difference reaches the error log
  // but not the caller.
  const [pages, setPages] = useState<PresentPages | null>(null);
  useEffect(() => {
    let shown = true;
    // Starting from a resolved promise puts the call to `source()` inside the chain, so even a
    // synchronous throw from it ends in the `catch` below instead of escaping the effect.
    Promise.resolve()
      .then(() => source().refreshPresent())
      .then((record) => {
        // This check comes before the mounted check, so an unusable record is reported even if the
        // screen was closed in the meantime.
        const worked = presentPages(record);
        // A record without its numbers is not shown, and offers no interstitial either.
        if (worked === null) throw new Error('The present record has no number or three_number');
        // The fetch is not cancelled on unmount. This line drops its late answer, which would
        // otherwise set state on a closed screen and bring up an interstitial over whatever the
        // user opened next.
        if (!shown) return;
        setPages(worked);
        maybeShowInterstitial();
      })
      .catch((error: unknown) => platform().log.reportError(error));
    return () => {
      shown = false;
    };
    // The record is read once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return pages;
}

function PageButton(props: { label: string; selected: boolean; onPress: () => void }) {
  const { label, selected, onPress } = props;
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      style={[styles.button, { backgroundColor: selected ? selectedColor : otherColor }]}
    >
      <Text style={[styles.buttonLabel, { fontSize: selected ? 20 : 18 }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `page.images` picks the layout: null gives the date card and the wrapped row of numbers, while a
 * list gives one picture card per address. The index in the picture key keeps two equal addresses
 * apart.
 */
function Page({ page, shown, testID }: { page: PresentPage; shown: boolean; testID: string }) {
  return (
    // Both pages stay mounted, so a switch is immediate and the pictures are not loaded again.
    <ScrollView
      style={shown ? styles.page : styles.hiddenPage}
      contentContainerStyle={styles.pageContent}
      testID={testID}
    >
      <DetailCard text={page.detail} />
      <MediumRectangleAd />
      {page.images === null ? (
        <>
          <DateCard text={page.date} />
          <View style={styles.numbers}>
            {page.numbers.map((number, i) => (
              <NumberCard key={i} text={number} />
            ))}
          </View>
        </>
      ) : (
        page.images.map((url, i) => <ImageCard key={`${i}:${url}`} url={url} />)
      )}
    </ScrollView>
  );
}

function PleaseWait() {
  return (
    <View style={styles.wait} testID="present-wait">
      <Text style={styles.waitText}>Please Wait...</Text>
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={liveColors.blue} />
    </View>
  );
}

/** The day's suggested numbers: a 2D and a 3D page, switched by two buttons. */
export function PresentScreen({ source }: PresentScreenProps) {
  // The arrow delays `resultsRepository()` until the effect runs, so a given `source` means the
  // repository is never asked for here. The effect runs once per mount, so a different `source`
  // passed later is not read.
  const pages = usePresent(() => source ?? resultsRepository());
  // 0 is the 2D page and 1 the 3D page; the screen opens on 2D.
  const [selected, setSelected] = useState<0 | 1>(0);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <TitleBar title={Strings.presentTitle} />
      <View style={styles.buttons} role="tablist">
        <PageButton label="2D" selected={selected === 0} onPress={() => setSelected(0)} />
        <PageButton label="3D" selected={selected === 1} onPress={() => setSelected(1)} />
      </View>
      {pages === null ? (
        <PleaseWait />
      ) : (
        <View style={styles.pages}>
          <Page page={pages.twoD} shown={selected === 0} testID="present-page-2d" />
          <Page page={pages.threeD} shown={selected === 1} testID="present-page-3d" />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * `hiddenPage` uses `display: 'none'` to take the unselected page out of the layout. With mere
 * transparency it would still claim half the height, since both pages would share the flex column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: liveColors.page },
  buttons: { height: 50, flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: 'white', fontWeight: 'bold' },
  pages: { flex: 1 },
  page: { flex: 1 },
  hiddenPage: { display: 'none' },
  pageContent: { padding: 12, gap: 12 },
  numbers: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginTop: 12,
  },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  waitText: { color: 'black', fontSize: 20 },
});
