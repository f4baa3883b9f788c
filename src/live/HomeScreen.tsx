import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { initAppOpenAds, loadInterstitial } from '@/engage/AdManager';
import { localTimestamp } from '@/engage/adPacing';
import { initRatePrompt } from '@/engage/appRating';
import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { checkInAppUpdate } from '@/engage/inAppUpdate';
import { RateDialog } from '@/engage/RateDialog';
import { platform } from '@/platform';
import { launchLink } from '@/shell/launchLink';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { SettingsStore } from '@/shell/SettingsStore';
import { packageInfo } from '@/shell/startup';
import { Strings } from '@/shell/strings';
import { currentUpdate } from '@/store/currentUpdate';
import { DateTime } from '@/store/dateTime';
import { settings } from '@/store/layout';
import type { CloseDay, ThreedModel } from '@/store/records';
import { closeDayList } from '@/store/refreshAtStart';
import { resultsRepository } from '@/store/ResultsRepository';

import { useBlink } from './blink';
import {
  chatEntry,
  closedDayLabel,
  isMarketClosedToday,
  liveNumberSize,
  threeDTileText,
  updateMarkShown,
} from './homeState';
import { RatingCard, ThreeDTile, UpdateMark } from './HomeParts';
import { liveColors } from './liveColors';
import { LiveCard } from './LiveCard';
import { livePoller } from './LivePoller';
import { menuIcons } from './menuIcons';
import { MenuTile } from './MenuTile';
import { ResultsCard } from './ResultsCard';
import { shareApp } from './shareApp';
import { SmallMenuTile } from './SmallMenuTile';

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

const open = (route: string) => () => router.push(route);
const openFiveDay = open('/fiveDay');
const openTwoD = open('/twod');
const openCalendar = open('/twodCalendar');
const openThreeD = open('/threed');
const openPresent = open('/present');
const openPolicy = open('/policy');
const openTerms = open('/term');
const openUpdate = open('/update');

function openChat(): void {
  const route = chatEntry(
    {
      id: () => SettingsStore.get(settings.id),
      setId: (id) => void SettingsStore.set(settings.id, id),
      registered: () => SettingsStore.get(settings.registered),
    },
    () => localTimestamp(DateTime.now()),
  );
  router.push(route);
}

function share(): void {
  shareApp().catch(report);
}

function rate(): void {
  launchLink(currentUpdate().rateus ?? '').catch(report);
}

/** Worked out once, when the screen is created. */
function useCreationState(closeDayListOf: () => readonly CloseDay[]) {
  const [state] = useState(() => {
    const today = DateTime.now();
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

/** The app's hub: the live number and the day's results on top, the menu below. */
export function HomeScreen({ threeD: threeDSource, closeDays = closeDayList }: HomeScreenProps) {
  const window = useWindowDimensions();
  ScreenMetrics.capture(window);
  const { closed, closedLabel, updateMark } = useCreationState(closeDays);
  const { threeD, rateShown, closeRate } = useHomeStart(
    closed,
    () => threeDSource ?? resultsRepository(),
  );
  const contentWidth = Math.min(ScreenMetrics.screenWidth, MAX_WIDTH) - 2 * PAD;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} testID="home-scroll">
        <LiveCard
          closed={closed}
          closedLabel={closedLabel}
          numberSize={liveNumberSize(ScreenMetrics.screenWidth)}
          width={contentWidth}
        />
        {closed ? null : <ResultsCard />}
        <AnchoredBannerAd />
        <View style={styles.row}>
          <MenuTile label={Strings.historyTitle} icon={menuIcons.record} onPress={openFiveDay} />
          <MenuTile label="Chat Box" icon={menuIcons.chat} onPress={openChat} />
        </View>
        <View style={styles.row}>
          <MenuTile label={Strings.twoDHistory} icon={menuIcons.twoD} onPress={openTwoD} />
          <MenuTile label={Strings.twoDCalendar} icon={menuIcons.calendar} onPress={openCalendar} />
        </View>
        <View style={styles.row}>
          <ThreeDTile number={threeDTileText(threeD)} onPress={openThreeD} />
          <MenuTile label={Strings.presentTitle} icon={menuIcons.present} onPress={openPresent} />
        </View>
        <View style={styles.row}>
          <SmallMenuTile label="Share" icon={menuIcons.share} onPress={share} />
          <SmallMenuTile label="Privacy" icon={menuIcons.policy} onPress={openPolicy} />
          <SmallMenuTile label="Terms" icon={menuIcons.terms} onPress={openTerms} />
          <SmallMenuTile
            label="Update"
            icon={menuIcons.update}
            onPress={openUpdate}
            badge={<UpdateMark shown={updateMark} />}
          />
        </View>
        <RatingCard onPress={rate} />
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
  row: { flexDirection: 'row', gap: 10 },
});
