// Test helpers for the live screens: feeds and a cached `Daily` held in memory, the app's services
// on the fake platform, and a router with the result notice overlay at its root, as the app has.
import { Slot } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Dimensions, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { startTestApp, type TestApp } from '@/engage/testApp';
import { resetRatePromptForTests } from '@/engage/appRating';
import { platform } from '@/platform';
import type { FakeShareSheet } from '@/platform/share/share.fake';
import { SettingsStore } from '@/shell/SettingsStore';
import { resetStringsForTests } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { DateTime } from '@/store/dateTime';
import { MYANMAR_UTC_OFFSET_MINUTES } from '@/store/marketClock';
import {
  Daily,
  DailyResponse,
  ThreedModel,
  TwoDAuto,
  TwoDAutoResponse,
  type DailyFields,
  type TwoDAutoFields,
  type UpdateFields,
} from '@/store/records';

import { configureLivePoller, livePoller, resetLivePoller, type LiveFeeds } from './LivePoller';
import { resultNoticeToastConfig } from './ResultNotice';

/** Today's cached record with the morning result in, dated Monday 8 January 2024. */
export function cachedDaily(fields: DailyFields = {}): Daily {
  return new Daily({
    id: 7,
    amTwoD: '45',
    amModern: '07',
    amInternet: '81',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: DateTime.local(2024, 1, 8),
    ...fields,
  });
}

/** A running session's live record. */
export function liveRecord(fields: Partial<TwoDAutoFields> = {}): TwoDAuto {
  return new TwoDAuto({
    id: 3,
    set: '1401.25',
    val: '31234.56',
    twod: '56',
    status: 0,
    tai_set: '17100.11',
    tai_val: '1234.50',
    tai_twod: '17',
    ...fields,
  });
}

/** The live and daily feeds, answering what the test last set. */
export class MemoryFeeds implements LiveFeeds {
  live: TwoDAuto = liveRecord();
  daily: Daily = cachedDaily();
  liveFetches = 0;
  dailyFetches = 0;

  async fetchLiveFeed(): Promise<TwoDAutoResponse> {
    this.liveFetches += 1;
    return new TwoDAutoResponse({ status: true, data: this.live });
  }

  async fetchDailyFeed(): Promise<DailyResponse> {
    this.dailyFetches += 1;
    return new DailyResponse({ status: true, data: this.daily });
  }
}

/** The cached `Daily` of the repository. */
export class MemoryDaily {
  saves = 0;
  constructor(public daily: Daily) {}

  async readDaily(): Promise<Daily> {
    return this.daily;
  }

  async saveDaily(daily: Daily): Promise<void> {
    this.saves += 1;
    this.daily = daily;
  }
}

export interface LiveServices {
  readonly app: TestApp;
  readonly feeds: MemoryFeeds;
  readonly cache: MemoryDaily;
  readonly share: FakeShareSheet;
}

export interface LiveOptions {
  /** The time when the test starts. */
  at: Date;
  /** Minutes east of UTC of the phone's zone; Myanmar's (390) unless given. */
  phoneEast?: number;
  update?: UpdateFields;
  daily?: Daily;
  /** The record the start-up refresh handed to the poller. */
  startupLive?: TwoDAuto;
  buildNumber?: string;
  burmese?: boolean;
  /** Settings the user left from earlier runs. */
  stored?: Record<string, string | number | boolean>;
  /** The screen's width in logical pixels; 390 unless given. */
  width?: number;
}

/** Starts the app's services on the fake platform with the poller on memory feeds. */
export async function startLiveServices(options: LiveOptions): Promise<LiveServices> {
  jest.setSystemTime(options.at);
  // Whatever zone the machine keeps, the phone is where the test says.
  const east = options.phoneEast ?? MYANMAR_UTC_OFFSET_MINUTES;
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-east);
  const { width = 390 } = options;
  Dimensions.set({
    window: { width, height: 844, scale: 3, fontScale: 1 },
    screen: { width, height: 844, scale: 3, fontScale: 1 },
  });
  resetLivePoller();
  resetRatePromptForTests();
  const app = await startTestApp(
    { showad: 0, showtai: 1, version: 12, android: 'https://play.example/app', ...options.update },
    { buildNumber: options.buildNumber ?? '12' },
  );
  // The settings mirror lives as long as the test file: every start begins from a fresh install.
  const fresh = {
    id: '',
    registered: false,
    adCount: 1,
    lastShow: '',
    tryInterAttempt: 0,
    rateMyApp_minimumDate: options.at.getTime(),
    rateMyApp_launches: 0,
    rateMyApp_doNotOpenAgain: false,
  };
  for (const [key, value] of Object.entries({ ...fresh, ...options.stored })) {
    if (typeof value === 'string') void SettingsStore.setString(key, value);
    else if (typeof value === 'number') void SettingsStore.setInt(key, value);
    else void SettingsStore.setBool(key, value);
  }
  void SettingsStore.setBool('mm', options.burmese ?? false);
  resetStringsForTests();
  const feeds = new MemoryFeeds();
  const cache = new MemoryDaily(options.daily ?? cachedDaily());
  configureLivePoller({
    feeds,
    repo: cache,
    links: { liveUrl: () => 'https://feeds.test/live', dailyUrl: () => 'https://feeds.test/daily' },
    log: (line) => platform().log.debug(line),
    reportError: (error) => platform().log.reportError(error),
  });
  livePoller().setInitialLive(options.startupLive ?? liveRecord());
  return { app, feeds, cache, share: app.fake.share };
}

function RootWithNotices() {
  return (
    <View style={{ flex: 1 }}>
      <Slot />
      <Toast config={resultNoticeToastConfig} />
    </View>
  );
}

function placeholder(name: string) {
  return function OtherScreen() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/** The screens the live screens open, each a plain text naming it. */
export const otherScreens = {
  fiveDay: placeholder('Five day'),
  chat: placeholder('Chat'),
  userCreate: placeholder('Register'),
  twod: placeholder('2D history'),
  twodCalendar: placeholder('2D calendar'),
  threed: placeholder('3D'),
  present: placeholder('Present'),
  policy: placeholder('Policy'),
  term: placeholder('Terms'),
  update: placeholder('Update'),
};

export type RenderedRoute = ReturnType<typeof renderRouter>;

/** Renders `screen` as the route `name` with the notice overlay at the root. */
export function renderLiveRoute(
  name: string,
  screenElement: () => ReactElement,
  screens: Record<string, () => ReactElement> = {},
): RenderedRoute {
  return renderRouter(
    { _layout: RootWithNotices, ...otherScreens, ...screens, [name]: screenElement },
    { initialUrl: `/${name}` },
  );
}

/** Lets pending promises finish without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await act(async () => {});
}

/** Moves the phone's clock on, running the timers due on the way. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export const threeDResult = (three_d: string) =>
  new ThreedModel({ id: 40, three_d, date: DateTime.local(2024, 1, 1) });
