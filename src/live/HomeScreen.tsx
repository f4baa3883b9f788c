import { startTransition, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { initAppOpenAds, loadInterstitial } from '@/engage/AdManager';
import { initRatePrompt } from '@/engage/appRating';
import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { checkInAppUpdate } from '@/engage/inAppUpdate';
import { RateDialog } from '@/engage/RateDialog';
import { platform } from '@/platform';
import { removeHtmlSplash } from '@/shell/htmlSplash';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { packageInfo } from '@/shell/startup';
import { Strings } from '@/shell/strings';
import { currentUpdate } from '@/store/currentUpdate';
import { marketNow } from '@/store/marketClock';
import type { CloseDay, ThreedModel } from '@/store/records';
import { closeDayList } from '@/store/refreshAtStart';
import { resultsRepository } from '@/store/ResultsRepository';

import { useBlink } from './blink';
import { HomeMenu } from './HomeMenu';
import {
  closedDayLabel,
  isMarketClosedToday,
  liveNumberSize,
  threeDTileText,
  updateMarkShown,
} from './homeState';
import { liveColors } from './liveColors';
import { LiveCard } from './LiveCard';
import { livePoller } from './LivePoller';
import { NotLiveNote } from './NotLiveNote';
import { NotifyControl } from './NotifyControl';
import { ResultsCard } from './ResultsCard';

/** Where the home reads the latest 3D result. */
export interface ThreeDSource {
  latestThreeD(): Promise<ThreedModel>;
}

export interface HomeScreenProps {
  /** The app's results repository unless given. */
  threeD?: ThreeDSource;
  /** The run's close days unless given. */
  closeDays?: () => readonly CloseDay[];
}

const report = (error: unknown) => platform().log.reportError(error);

/** Worked out once, when the screen is created; "today" is the market's, on Myanmar time. */
function useCreationState(closeDayListOf: () => readonly CloseDay[]) {
  const [state] = useState(() => {
    const today = marketNow();
    const closeDays = closeDayListOf();
    return {
      closed: isMarketClosedToday(today, closeDays),
      closedLabel: closedDayLabel(today, closeDays, Strings.twoDClose),
      updateMark: updateMarkShown(packageInfo().buildNumber, currentUpdate().version),
    };
  });
  return state;
}

/**
 * The start steps: the store's update check at once; after the first frame the latest 3D result,
 * the blinks, the poller (not on a closed day), the rating prompt and the ads, in that order.
 */
function useHomeStart(closed: boolean, source: () => ThreeDSource) {
  const liveBlink = useBlink();
  const taiwanBlink = useBlink();
  const [threeD, setThreeD] = useState<ThreedModel | null>(null);
  const [rateShown, setRateShown] = useState(false);

  useEffect(() => {
    const { inAppUpdates, log } = platform();
    void checkInAppUpdate(inAppUpdates, log);
  }, []);

  useEffect(() => {
    let shown = true;
    const afterFirstFrame = async () => {
      const latest = await source().latestThreeD();
      if (shown) setThreeD(latest);
      const poller = livePoller();
      poller.setLiveBlink(liveBlink);
      poller.setTaiwanBlink(taiwanBlink);
      if (!closed) poller.start();
      const due = await initRatePrompt();
      if (shown && due) setRateShown(true);
      if (currentUpdate().showad === 1) {
        loadInterstitial();
        initAppOpenAds();
      }
    };
    afterFirstFrame().catch(report);
    return () => {
      shown = false;
    };
    // The steps run once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { threeD, rateShown, closeRate: () => setRateShown(false) };
}

/**
 * How many of `count` parts of a screen to draw: one at first, then one more after each commit,
 * each render in a transition. A part's first drawing is one task that cannot be cut (creating
 * its elements, then laying out and painting them); in parts, no one task draws the whole screen.
 */
function useStagedParts(count: number): number {
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (shown < count) startTransition(() => setShown(shown + 1));
  }, [shown, count]);
  return shown;
}

/** The app's hub: the live number and the day's results on top, the menu below. */
export function HomeScreen({ threeD: threeDSource, closeDays = closeDayList }: HomeScreenProps) {
  const window = useWindowDimensions();
  ScreenMetrics.capture(window);
  const { closed, closedLabel, updateMark } = useCreationState(closeDays);
  useEffect(() => removeHtmlSplash(), []);
  const { threeD, rateShown, closeRate } = useHomeStart(
    closed,
    () => threeDSource ?? resultsRepository(),
  );
  const contentWidth = Math.min(ScreenMetrics.screenWidth, MAX_WIDTH) - 2 * PAD;
  // The cards first, then the banner and the large tiles, then the small tiles and the rating card.
  const parts = useStagedParts(3);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="home-scroll">
        <LiveCard
          closed={closed}
          closedLabel={closedLabel}
          numberSize={liveNumberSize(ScreenMetrics.screenWidth)}
          width={contentWidth}
        />
        {closed ? null : <NotLiveNote />}
        {closed ? null : <ResultsCard />}
        <NotifyControl />
        {parts >= 2 ? <AnchoredBannerAd /> : null}
        {parts >= 2 ? (
          <HomeMenu threeD={threeDTileText(threeD)} updateMark={updateMark} footer={parts >= 3} />
        ) : null}
      </ScrollView>
      <RateDialog visible={rateShown} onClose={closeRate} />
    </SafeAreaView>
  );
}

const PAD = 12;
const MAX_WIDTH = 820;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: liveColors.page },
  content: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    alignSelf: 'center',
    padding: PAD,
    gap: 10,
  },
});
