import { feedHealth, watchFeedHealth } from '@/live/feedHealth';
import { configureLivePoller } from '@/live/LivePoller';
import { configureNet, defaultFeedLinks, resultsApi } from '@/net';
import { platform } from '@/platform';
import { buildSettings } from '@/shell/buildSettings';
import { followingMarketClock } from '@/shell/demoMarketClock';
import { boxStore, prefsBox } from '@/shell/startup';
import { currentUpdate } from '@/store/currentUpdate';
import { boxKey, prefs, readLink } from '@/store/layout';
import { installResultsRepository, ResultsRepository } from '@/store/ResultsRepository';

const debugLine = (line: string) => platform().log.debug(line);

/** The results server's address and token, from the build; before the first request. */
export function configureServerAccess(): void {
  const { resultsBaseUrl, resultsToken, demoMarketClock } = buildSettings();
  configureNet({
    baseUrl: resultsBaseUrl,
    token: resultsToken,
    log: debugLine,
    ...(demoMarketClock ? { fetch: followingMarketClock() } : {}),
  });
}

let wired = false;

/**
 * Puts the app-wide repository and the live poller in place once start-up has opened the box
 * store and "prefs"; the gate's refresh and every screen reach them through their accessors.
 */
export function wireResultServices(): void {
  if (wired) return;
  wired = true;
  const repository = new ResultsRepository({
    store: boxStore(),
    key: boxKey,
    prefs: prefsBox(),
    api: resultsApi(),
    update: currentUpdate,
    log: debugLine,
  });
  installResultsRepository(repository);
  // The built-in feed links serve until the server's links record has been stored.
  const builtIn = () => defaultFeedLinks(buildSettings().feedHost);
  configureLivePoller({
    // The home tells when the feeds have been out of reach for a while.
    feeds: watchFeedHealth(resultsApi(), feedHealth),
    repo: repository,
    links: {
      liveUrl: () => readLink(prefsBox(), prefs.liveUrl, builtIn().live),
      dailyUrl: () => readLink(prefsBox(), prefs.dailyUrl, builtIn().daily),
    },
    log: debugLine,
    reportError: (error) => platform().log.reportError(error),
  });
}
