/*
 * Checks that the native build version passes through unchanged and that null becomes the empty
 * text.
 */
import * as Application from 'expo-application';

import { nativePackageInfo } from '@/platform/packageInfo/packageInfo.native';

jest.mock('expo-application', () => ({ nativeBuildVersion: null }));

const setBuildVersion = (value: string | null) =>
  jest.replaceProperty(Application, 'nativeBuildVersion', value);

describe('native package info', () => {
  it.each([
    { native: null, buildNumber: '' },
    { native: '12', buildNumber: '12' },
  ])('reads build version $native as "$buildNumber"', async ({ native, buildNumber }) => {
    // `read` looks the value up at each call, so replacing it after the import takes effect.
    setBuildVersion(native);
    expect(await nativePackageInfo.read()).toEqual({ buildNumber });
  });
});
