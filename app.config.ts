import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment-specific value comes from the environment of the build; nothing here is secret.
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

export default ({ config }: ConfigContext): ExpoConfig => {
  const versionCode = Number.parseInt(env('BUILD_NUMBER', '1'), 10) || 1;
  const admobAppId = env('ADMOB_ANDROID_APP_ID');
  const googleServicesFile = env('GOOGLE_SERVICES_FILE');
  const plugins: ExpoConfig['plugins'] = [
    'expo-router',
    'expo-font',
    'expo-secure-store',
    ['expo-notifications', { defaultChannel: 'zabirotwodthreedvipchannel' }],
    ['expo-image-picker', { photosPermission: 'Choose a profile photo for the chat room.' }],
  ];
  if (admobAppId) plugins.push(['react-native-google-mobile-ads', { androidAppId: admobAppId }]);
  if (googleServicesFile)
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');

  return {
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
};
