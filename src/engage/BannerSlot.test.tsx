/*
 * Checks both banner slots against the fake ad service: what they request, the space they take,
 * the lines they log and when the anchored one reports its size as final. Most cases go through
 * one helper that starts the test app with an update record, queues the outcome of the load, draws
 * the slot and lets its promises run. The tests then read the banners and debug lines the fake
 * recorded, next to the drawn tree. The outcome and the size answer have to be set before the slot
 * is drawn, because drawing it starts the load.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { AnchoredBannerAd, MediumRectangleAd } from '@/engage/BannerSlot';
import { startTestApp } from '@/engage/testApp';
import type { BannerOutcome } from '@/platform/adService/adService.fake';
import type { UpdateFields } from '@/store/records';

/**
 * The defaults let a banner load, and overrides are spread last, so a case changes one condition
 * at a time: `ads({ showad: 0 })` still carries a banner unit, which leaves `showad` as the sole
 * reason for an empty slot.
 */
const ads = (fields: UpdateFields = {}): UpdateFields => ({
  showad: 1,
  gbnr: 'banner-unit',
  gint: 'int-unit',
  count: 1,
  time: 0,
  ...fields,
});

async function showSlot(
  Slot: ComponentType,
  update: UpdateFields,
  {
    outcome = 'load',
    sizeAvailable = true,
  }: { outcome?: BannerOutcome; sizeAvailable?: boolean } = {},
) {
  const app = await startTestApp(update);
  app.fake.ads.bannerOutcomes.push(outcome);
  app.fake.ads.anchoredSizeAvailable = sizeAvailable;
  render(<Slot />);
  // The size answer, then the load, each arrive after a frame.
  await act(async () => {});
  await act(async () => {});
  return app;
}

const windowWidth = () => Math.trunc(Dimensions.get('window').width);

describe('banner slots', () => {
  // `requested` is `unknown` because the two sizes differ in shape: the anchored one names just a
  // width, the fixed one a width and a height.
  interface Case {
    name: string;
    Slot: ComponentType;
    testID: string;
    requested: unknown;
    box: { width: number; height: number };
    loadedLine: string;
  }

  it.each([
    {
      name: 'the anchored banner: the screen width, the height the service settles on',
      Slot: AnchoredBannerAd,
      testID: 'anchored-banner-slot',
      requested: { kind: 'anchoredAdaptive', width: windowWidth() },
      box: { width: windowWidth(), height: 61 },
      loadedLine: 'AnchoredBannerAd loaded.',
    },
    {
      name: 'the medium rectangle: 300 x 250',
      Slot: MediumRectangleAd,
      testID: 'medium-rectangle-slot',
      requested: { kind: 'fixed', width: 300, height: 250 },
      box: { width: 300, height: 250 },
      loadedLine: 'MediumRectangleAd loaded.',
    },
  ] satisfies Case[])('$name', async ({ Slot, testID, requested, box, loadedLine }) => {
    const { fake } = await showSlot(Slot, ads());
    expect(fake.ads.banners).toHaveLength(1);
    const [banner] = fake.ads.banners;
    expect(banner.unitId).toBe('banner-unit');
    expect(banner.size).toEqual(requested);
    expect(banner.request).toEqual({ nonPersonalizedAdsOnly: true });
    const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
    expect(style).toMatchObject({ ...box, backgroundColor: 'white' });
    // An exact match on the whole log, so a second line before the banner is opened would fail
    // here.
    expect(fake.debugLines).toEqual([loadedLine]);

    act(() => banner.open());
    act(() => banner.close());
    // `slice(1)` drops the loaded line checked above; "AnchoredBannerAd loaded." thus becomes
    // "AnchoredBannerAd onAdOpened." for the next entry.
    expect(fake.debugLines.slice(1)).toEqual([
      loadedLine.replace('loaded.', 'onAdOpened.'),
      loadedLine.replace('loaded.', 'onAdClosed.'),
    ]);
  });

  // The queued outcome is still "load", so an empty result comes from the slot never asking, not
  // from a failed ad. A unit of one space counts as no unit.
  it.each([
    ['showad 0', AnchoredBannerAd, ads({ showad: 0 })],
    ['showad 2', AnchoredBannerAd, ads({ showad: 2 })],
    ['showad absent', MediumRectangleAd, ads({ showad: null })],
    ['no banner unit', MediumRectangleAd, ads({ gbnr: null })],
    ['a blank banner unit', AnchoredBannerAd, ads({ gbnr: ' ' })],
  ] satisfies [string, ComponentType, UpdateFields][])(
    '%s: nothing is loaded and the slot takes no space',
    async (_name, Slot, update) => {
      const { fake } = await showSlot(Slot, update);
      expect(fake.ads.banners).toEqual([]);
      expect(screen.toJSON()).toBeNull();
    },
  );

  it.each([
    ['anchored banner', AnchoredBannerAd, 'AnchoredBannerAd bnr failedToLoad: Error: No fill'],
    ['medium rectangle', MediumRectangleAd, 'MediumRectangleAd failedToLoad: Error: No fill'],
  ] satisfies [string, ComponentType, string][])(
    '%s: a failed load logs and leaves the slot empty',
    async (_name, Slot, line) => {
      const { fake } = await showSlot(Slot, ads(), { outcome: 'fail' });
      expect(fake.debugLines).toEqual([line]);
      // The banner was requested, unlike in the cases above, and is taken out of the tree once its
      // load fails.
      expect(fake.ads.banners[0].mounted).toBe(false);
      expect(screen.toJSON()).toBeNull();
    },
  );

  it('without an adaptive size the anchored banner logs and loads nothing', async () => {
    const { fake } = await showSlot(AnchoredBannerAd, ads(), { sizeAvailable: false });
    expect(fake.debugLines).toEqual(['Unable to get height of anchored banner.']);
    expect(fake.ads.banners).toEqual([]);
    expect(screen.toJSON()).toBeNull();
  });

  // Draws the slot without the helper, which would already have let the load finish. `slot` looks
  // the view up again on each call, so the second check reads the style after loading.
  it('takes no space while its banner loads', async () => {
    const app = await startTestApp(ads());
    app.fake.ads.bannerOutcomes.push('load');
    render(<MediumRectangleAd />);
    const slot = () => StyleSheet.flatten(screen.getByTestId('medium-rectangle-slot').props.style);
    expect(slot()).toMatchObject({ width: 0, height: 0 });
    await act(async () => {});
    expect(slot()).toMatchObject({ width: 300, height: 250 });
  });

  // The last column is the expected number of calls. A slot that ends up empty reports too, since
  // its size is then final at nothing; only a pending load gives 0.
  it.each([
    ['drawn at its size', ads(), 'load', true, 1],
    ['failed', ads(), 'fail', true, 1],
    ['without an adaptive size', ads(), 'load', false, 1],
    ['with banners off', ads({ showad: 0 }), 'load', true, 1],
    ['while its banner still loads', ads(), 'pending', true, 0],
  ] satisfies [string, UpdateFields, BannerOutcome, boolean, number][])(
    'the anchored banner tells whether its size is final %s',
    async (_name, update, outcome, sizeAvailable, times) => {
      const onSettled = jest.fn();
      // Created once per case, so the redraw below updates the same component; a new function
      // there would mount a second slot.
      const Slot = () => <AnchoredBannerAd onSettled={onSettled} />;
      await showSlot(Slot, update, { outcome, sizeAvailable });
      // Once only, however often it is drawn again.
      screen.rerender(<Slot />);
      await act(async () => {});
      expect(onSettled).toHaveBeenCalledTimes(times);
    },
  );

  it('loads once per slot, however often it is drawn again', async () => {
    const { fake } = await showSlot(MediumRectangleAd, ads());
    screen.rerender(<MediumRectangleAd />);
    screen.rerender(<MediumRectangleAd />);
    await act(async () => {});
    expect(fake.ads.banners).toHaveLength(1);
  });
});
