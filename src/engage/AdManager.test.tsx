/*
 * Runs the interstitial path on the fake platform and a fake clock, from an opportunity through
 * the "Loading ads" dialog to the ad being shown. Each test first loads an ad through the helper,
 * then moves the clock in steps and reads the fake service's show counts.
 */
import { act, render, screen } from '@testing-library/react-native';

import { loadInterstitial, maybeShowInterstitial } from '@/engage/AdManager';
import { LoadingAdsDialogHost } from '@/engage/LoadingAdsDialog';
import { startTestApp } from '@/engage/testApp';

// Every opportunity qualifies: count 1, no spacing.
const everyTime = { showad: 1, gint: 'int-unit', gbnr: 'banner-unit', count: 1, time: 0 };

// The settings store lives for the whole file, so each test starts an hour after the last show.
let hour = 9;

async function withLoadedInterstitial() {
  const app = await startTestApp(everyTime);
  // Moves on before the clock is set, so the first test runs at 10:00 and the second at 11:00.
  hour += 1;
  jest.useFakeTimers({ now: new Date(2024, 4, 6, hour) });
  loadInterstitial();
  await act(() => jest.advanceTimersByTimeAsync(0));
  return app;
}

/**
 * One number per interstitial created, so [0] means a single ad that has not been shown yet.
 */
const shows = (app: Awaited<ReturnType<typeof startTestApp>>) =>
  app.fake.ads.interstitials.map((ad) => ad.shows);

afterEach(() => {
  jest.useRealTimers();
});

describe('the "Loading ads" dialog', () => {
  it('opens a second after the opportunity, shows the ad a second later and closes', async () => {
    const app = await withLoadedInterstitial();
    render(<LoadingAdsDialogHost />);
    maybeShowInterstitial();
    expect(screen.queryByText('Loading ads')).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Loading ads')).toBeOnTheScreen();
    expect(shows(app)).toEqual([0]);

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(shows(app)).toEqual([1]);
    expect(screen.queryByText('Loading ads')).toBeNull();
  });

  it('still leads to the ad when no dialog host is mounted', async () => {
    const app = await withLoadedInterstitial();
    // With no host attached the dialog state falls back to a plain timer: 1000 ms before the
    // pacing test plus 1000 ms for the dialog, so nothing shows at 1999 and the ad shows at 2000.
    maybeShowInterstitial();
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(shows(app)).toEqual([0]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(shows(app)).toEqual([1]);
  });
});
