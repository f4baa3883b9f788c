import { Platform } from 'react-native';

import type { InAppUpdates } from '@/platform/inAppUpdates';
import { inAppUpdatesNative as native, playAnswer } from '@/platform/testing/inAppUpdatesNative';

// The library's real Android JavaScript, on a stand-in for its native module only. The tests run
// with the iOS files, so this picks the Android class as Metro does for a phone, through the same
// names as the library's index.
jest.mock('sp-react-native-in-app-updates', () => {
  jest.requireActual('@/platform/testing/inAppUpdatesNative');
  const types = jest.requireActual('sp-react-native-in-app-updates/src/types');
  return {
    __esModule: true,
    default: jest.requireActual('sp-react-native-in-app-updates/src/InAppUpdates.android').default,
    IAUUpdateKind: types.AndroidUpdateType,
  };
});

// Only its getVersion is used, and only when no version is passed; the adapter passes one.
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);

function androidAdapter(): InAppUpdates {
  jest.replaceProperty(Platform, 'OS', 'android');
  return jest.requireActual<typeof import('@/platform/inAppUpdates/inAppUpdates.native')>(
    '@/platform/inAppUpdates/inAppUpdates.native',
  ).nativeInAppUpdates;
}

beforeEach(() => native.reset());

describe('Google Play in-app updates', () => {
  it('reads the store answer of a newer build', async () => {
    expect(await androidAdapter().checkForUpdate()).toEqual({
      updateAvailability: 2,
      immediateUpdateAllowed: false,
      flexibleUpdateAllowed: true,
      availableVersionCode: 15,
      installStatus: null,
      packageName: 'com.zabiro77.app',
      clientVersionStalenessDays: 4,
      updatePriority: 3,
    });
  });

  it('reads the store answer of no update', async () => {
    native.replace('checkNeedsUpdate', async () => ({
      ...playAnswer,
      updateAvailability: 1,
      dayStaleness: undefined,
    }));
    const info = await androidAdapter().checkForUpdate();
    expect(info.updateAvailability).toBe(1);
    expect(info.clientVersionStalenessDays).toBeNull();
  });

  it('passes on a failed check', async () => {
    native.replace('checkNeedsUpdate', async () => {
      throw new Error('Install Error(-10): The app is not owned by any user on this device.');
    });
    await expect(androidAdapter().checkForUpdate()).rejects.toThrow('not owned');
  });

  it('starts a flexible update', async () => {
    await androidAdapter().startFlexibleUpdate();
    expect(native.callsOf('startUpdate')).toEqual([[0]]);
  });
});
