import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

// Every deployment-specific value comes from the environment of the build; nothing here is secret.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

const NOTIFICATION_CHANNEL = 'zabirotwodthreedvipchannel';

// Google's published sample app id: the ads SDK stops the app at launch when the manifest has no
// app id at all, so a build without ADMOB_ANDROID_APP_ID runs with test ads instead.
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

const FCM_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';

// The Firebase messaging library, linked into every Android build, declares the default channel
// too (empty unless firebase.json names one); the app's value has to replace it, or the manifest
// merge fails.
const withDefaultPushChannel: ConfigPlugin<string> = (config, channel) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const metaData = (application['meta-data'] ??= []);
    const entry = metaData.find((item) => item.$['android:name'] === FCM_CHANNEL_META);
    const attributes = {
      'android:name': FCM_CHANNEL_META,
      'android:value': channel,
      'tools:replace': 'android:value',
    };
    if (entry) Object.assign(entry.$, attributes);
    else metaData.push({ $: attributes });
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const versionCode = Number.parseInt(env('BUILD_NUMBER', '1'), 10) || 1;
  const admobAppId = env('ADMOB_ANDROID_APP_ID') || SAMPLE_ADMOB_APP_ID;
  const googleServicesFile = env('GOOGLE_SERVICES_FILE');
  const plugins: ExpoConfig['plugins'] = [
    // Each screen is its own chunk on the web, fetched when it is first opened; the native
    // bundle stays whole.
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
    'expo-font',
    'expo-secure-store',
    ['expo-notifications', { defaultChannel: NOTIFICATION_CHANNEL }],
    ['expo-image-picker', { photosPermission: 'Choose a profile photo for the chat room.' }],
    ['react-native-google-mobile-ads', { androidAppId: admobAppId }],
  ];
  if (googleServicesFile)
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');

  const appConfig: ExpoConfig = {
    ...config,
    name: 'Zabiro77',
    slug: 'zabiro77',
    version: env('APP_VERSION', '1.0.0'),
    orientation: 'portrait',
    scheme: 'zabiro77',
    userInterfaceStyle: 'automatic',
    icon: './assets/images/icon.png',
    android: {
      package: env('ANDROID_PACKAGE', 'com.zabiro77.app'),
      versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#185A9D',
      },
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    plugins,
    experiments: { typedRoutes: false },
    extra: {
      buildNumber: String(versionCode),
      // Push messaging needs the default cloud app that google-services.json configures.
      cloudMessaging: Boolean(googleServicesFile),
      resultsBaseUrl: env('RESULTS_BASE_URL'),
      resultsToken: env('RESULTS_TOKEN'),
      feedHost: env('FEED_HOST'),
      playStoreUrl: env('PLAY_STORE_URL'),
      apkPureUrl: env('APKPURE_URL'),
      adTestDevice: env('AD_TEST_DEVICE'),
      firebase: {
        apiKey: env('FIREBASE_API_KEY'),
        authDomain: env('FIREBASE_AUTH_DOMAIN'),
        projectId: env('FIREBASE_PROJECT_ID'),
        storageBucket: env('FIREBASE_STORAGE_BUCKET'),
        messagingSenderId: env('FIREBASE_MESSAGING_SENDER_ID'),
        appId: env('FIREBASE_APP_ID'),
      },
      makerName: env('MAKER_NAME'),
      makerContact: env('MAKER_CONTACT'),
    },
  };
  return withDefaultPushChannel(appConfig, NOTIFICATION_CHANNEL);
};
