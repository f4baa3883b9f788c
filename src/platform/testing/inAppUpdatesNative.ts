import { eventEmitterMethods, NativeModuleStubs } from '@/platform/testing/nativeModules';

/** Google Play's answer when the store has a newer build, as sp-react-native-in-app-updates 2 gets it. */
export const playAnswer = {
  updateAvailability: 2,
  isImmediateUpdateAllowed: false,
  isFlexibleUpdateAllowed: true,
  updatePriority: 3,
  dayStaleness: 4,
  versionCode: 15,
  packageName: 'com.zabiro77.app',
};

export const inAppUpdatesNative = new NativeModuleStubs().install({
  SpInAppUpdates: {
    ...eventEmitterMethods,
    setStatusUpdateSubscription: () => {},
    checkNeedsUpdate: async () => playAnswer,
    startUpdate: async () => {},
    installUpdate: () => {},
  },
});
