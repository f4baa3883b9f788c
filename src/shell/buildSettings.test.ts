/*
 * Checks how the untyped `extra` section becomes typed settings, first through the pure parser and
 * then through the cached read of the installed platform.
 */
import { installPlatform } from '@/platform';
import { fakePlatform } from '@/platform/fakes';
import { buildSettings, parseBuildSettings } from '@/shell/buildSettings';

/**
 * Complete on purpose: apiKey, projectId and appId must all be non-empty for the parser to keep
 * the block.
 */
const firebase = {
  apiKey: 'key',
  authDomain: 'demo.firebaseapp.com',
  projectId: 'demo',
  storageBucket: 'demo.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:android:1',
};

describe('build settings', () => {
  it('reads every value the app config writes', () => {
    const settings = parseBuildSettings({
      resultsBaseUrl: 'https://results.example',
      resultsToken: 't0ken',
      feedHost: 'https://feeds.example',
      playStoreUrl: 'https://play.example/?id=',
      apkPureUrl: 'https://apkpure.example/',
      adTestDevice: '0123456789ABCDEF0123456789ABCDEF',
      firebase,
      makerName: 'Maker',
      makerContact: 'maker@example.com',
      buildNumber: '12',
      demoMarketClock: '1',
    });
    // The text '1' has become true here; toMatchObject leaves the unlisted fields unchecked.
    expect(settings).toMatchObject({
      resultsBaseUrl: 'https://results.example',
      adTestDevice: '0123456789ABCDEF0123456789ABCDEF',
      firebase,
      buildNumber: '12',
      demoMarketClock: true,
    });
  });

  // Numbers are not converted: buildNumber 12 reads as "", not '12'. The string 'demo' counts as
  // an object without fields, so its ids are empty and firebase is null.
  it.each([
    ['no extra section', undefined],
    ['an empty one', {}],
    ['values of the wrong kind', { resultsToken: 7, buildNumber: 12, firebase: 'demo' }],
  ])('reads %s as empty texts and no Firebase project', (_name, extra) => {
    const settings = parseBuildSettings(extra);
    expect(settings.resultsToken).toBe('');
    expect(settings.buildNumber).toBe('');
    expect(settings.firebase).toBeNull();
    expect(settings.demoMarketClock).toBe(false);
  });

  it('names no Firebase project when its ids are left empty', () => {
    // One empty required id is enough for null, though the other five values are filled.
    expect(parseBuildSettings({ firebase: { ...firebase, projectId: '' } }).firebase).toBeNull();
  });

  it('follows the installed platform', () => {
    installPlatform(fakePlatform({ buildConfig: { adTestDevice: 'A' } }).platform);
    expect(buildSettings().adTestDevice).toBe('A');
    // buildSettings() caches by the config's identity, so a different buildConfig object is what
    // makes it parse again and give 'B'.
    installPlatform(fakePlatform({ buildConfig: { adTestDevice: 'B' } }).platform);
    expect(buildSettings().adTestDevice).toBe('B');
  });
});
