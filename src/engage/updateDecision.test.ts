/*
 * Pins down when an installed build counts as outdated, the wording that follows from it, and the
 * store address behind the button. The cases are plain tables, as the tested functions take values
 * and return values.
 */
import {
  APKPURE,
  GOOGLE_PLAY,
  storeAddress,
  storeAddresses,
  updateNeeded,
  updateTexts,
} from '@/engage/updateDecision';

describe('update decision', () => {
  // Builds compare as numbers, so '007' is 7 and older than 8. A null version counts as 0, which
  // no build here is below. Text with a sign, a dot or a blank gives false even where its number
  // would be lower, as with ' 41' against 42.
  it.each([
    ['42', 42, false],
    ['41', 42, true],
    ['43', 42, false],
    ['42', null, false],
    ['0', null, false],
    ['0', 1, true],
    ['007', 8, true],
    ['', 42, false],
    ['4.2', 42, false],
    ['-1', 42, false],
    [' 41', 42, false],
    ['+41', 42, false],
  ] satisfies [string, number | null, boolean][])(
    'build %j with version %j: update needed %s',
    (build, version, needed) => {
      expect(updateNeeded(build, version)).toBe(needed);
    },
  );

  it.each([
    [true, 'Update Zabiro77', 'Zabiro77 recommends that you update to the latest version.'],
    [false, 'No need to Update Zabiro77', 'Zabiro77 is already in latest version'],
  ])('needed %s reads "%s" / "%s"', (needed, headline, message) => {
    expect(updateTexts(needed)).toEqual({ headline, message });
  });
});

describe('store addresses', () => {
  const addresses = storeAddresses({
    playStoreUrl: 'https://play.example/details?id=',
    apkPureUrl: 'https://apk.example/d/',
  });

  it.each([
    [GOOGLE_PLAY, 'com.zabiro77.app', 'https://play.example/details?id=com.zabiro77.app'],
    [APKPURE, 'com.zabiro77.app', 'https://apk.example/d/com.zabiro77.app'],
    [GOOGLE_PLAY, null, 'https://play.example/details?id='],
  ] as const)('store %d with %j opens %s', (store, link, address) => {
    expect(storeAddress(store, addresses, link)).toBe(address);
  });

  // Empty strings, not only absent settings, must lead to the defaults.
  it('falls back to the public store forms when the build sets none', () => {
    expect(storeAddresses({ playStoreUrl: '', apkPureUrl: '' })).toEqual({
      playStoreUrl: 'https://play.google.com/store/apps/details?id=',
      apkPureUrl: 'https://apkpure.com/d/',
    });
  });
});
