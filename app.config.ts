import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

// Every deployment-specific value comes from the environment of the build; nothing here is secret.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

const NOTIFICATION_CHANNEL = 'zabirotwodthreedvipchannel';

// Google's published sample app id: the ads SDK stops the app at launch when the manifest has no
// app id at all, so a build without ADMOB_ANDROID_APP_ID runs with test ads instead.
const SAMPLE_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// No iOS build is made; the ads plugin still asks for an id and warns at every config read.
const SAMPLE_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

// The app's blue, as on the adaptive icon; it tints the notification icon.
const BRAND_BLUE = '#185A9D';

// The image picker only opens the gallery, which needs no permission of its own; nothing records
// sound or shows over other apps. Blocking makes the merged manifest drop what libraries declare.
const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const FCM_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const FCM_COLOR_META = 'com.google.firebase.messaging.default_notification_color';

// The Firebase messaging library, linked into every Android build, declares the default channel
// and colour too (empty unless firebase.json names them); the app's values have to replace them,
// or the manifest merge fails. The colour entry is written by the notifications plugin.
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
    const color = metaData.find((item) => item.$['android:name'] === FCM_COLOR_META);
    if (color) Object.assign(color.$, { 'tools:replace': 'android:resource' });
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const versionCode = Number.parseInt(env('BUILD_NUMBER', '1'), 10) || 1;
  const admobAppId = env('ADMOB_ANDROID_APP_ID') || SAMPLE_ADMOB_APP_ID;
  const admobIosAppId = env('ADMOB_IOS_APP_ID') || SAMPLE_ADMOB_IOS_APP_ID;
  const googleServicesFile = env('GOOGLE_SERVICES_FILE');
  const plugins: ExpoConfig['plugins'] = [
    // Each screen is its own chunk on the web, fetched when it is first opened; the native
    // bundle stays whole.
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
    'expo-font',
    'expo-secure-store',
    [
      'expo-notifications',
      {
        defaultChannel: NOTIFICATION_CHANNEL,
        icon: './assets/images/notification-icon.png',
        color: BRAND_BLUE,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Choose a profile photo for the chat room.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // The same look as the web build's first screen: the app icon on white.
    [
      'expo-splash-screen',
      {
        image: './assets/appicon.png',
        imageWidth: 140,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
      },
    ],
    ['react-native-google-mobile-ads', { androidAppId: admobAppId, iosAppId: admobIosAppId }],
  ];
  if (googleServicesFile)
    // Messaging by installation id, the successor of the deprecated registration token.
    plugins.push('@react-native-firebase/app', [
      '@react-native-firebase/messaging',
      { installationIdEnabled: true },
    ]);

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
        backgroundColor: BRAND_BLUE,
      },
      // Only what the app adds itself; the libraries bring theirs (internet, network state…).
      permissions: ['android.permission.VIBRATE'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    plugins,
    experiments: { typedRoutes: false },
    extra: {
      buildNumber: String(versionCode),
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
      // "1" only in the demo's own builds (`npm start`, the browser tests).
      demoMarketClock: env('DEMO_MARKET_CLOCK'),
    },
  };
  return withDefaultPushChannel(appConfig, NOTIFICATION_CHANNEL);
};
