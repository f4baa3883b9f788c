import { eventEmitterMethods, NativeModuleStubs } from '@/platform/testing/nativeModules';

// What @react-native-firebase/app and /messaging 27 ask of their native modules. `apps` are the
// apps the native side configured from google-services.json: none in a build without the file.
const noop = () => {};

export const DEFAULT_SENDER_ID = '123456789012';

/** The Firebase installation id the native side registers. */
export const INSTALLATION_ID = 'fid-0123456789abcdef';

export function installFirebaseNative(apps: 'default app' | 'none'): NativeModuleStubs {
  const defaultApp = {
    appConfig: {
      name: '[DEFAULT]',
      automaticDataCollectionEnabled: true,
      automaticResourceManagement: false,
    },
    options: {
      apiKey: 'test-api-key',
      appId: '1:123456789012:android:0123456789abcdef',
      projectId: 'test-project',
      messagingSenderId: DEFAULT_SENDER_ID,
      storageBucket: 'test-project.appspot.com',
      databaseURL: 'https://test-project.firebaseio.com',
    },
  };
  const stubs: NativeModuleStubs = new NativeModuleStubs().install({
    NativeRNFBTurboApp: {
      ...eventEmitterMethods,
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: apps === 'none' ? [] : [defaultApp],
        FIREBASE_RAW_JSON: '{}',
      }),
      eventsNotifyReady: noop,
      eventsAddListener: noop,
      eventsRemoveListener: noop,
    },
    NativeRNFBTurboUtils: {
      getConstants: () => ({ isRunningInTestLab: false }),
    },
    NativeRNFBTurboMessaging: {
      ...eventEmitterMethods,
      // Installation-id messaging, as the build's manifest turns it on: register() answers and
      // the messaging service then reports the id (onRegistered).
      getConstants: () => ({
        isAutoInitEnabled: true,
        isRegisteredForRemoteNotifications: true,
        isInstallationIdEnabled: true,
      }),
      register: async () => {
        stubs.emit('rnfb_messaging_registered', { installationId: INSTALLATION_ID });
      },
      subscribeToTopic: async () => {},
      signalBackgroundMessageHandlerSet: noop,
    },
  });
  return stubs;
}
