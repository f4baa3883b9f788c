// Two projects: `*.test.tsx` renders React Native under jest-expo; `*.test.ts` is plain node
// (pure modules, the store, the network layer and the server).
// Packages shipped untranspiled (ESM or Flow); prefix match, as jest-expo's own pattern does.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-firebase',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  'firebase',
  '@firebase',
  '@noble',
  'marked',
  '@jsamr',
  'github-slugger',
  '@ronradtke',
  '@react-native-vector-icons',
  'prism-react-renderer',
  'lossless-json',
  'sp-react-native-in-app-updates',
];
const transformIgnorePatterns = [
  `/node_modules/(?!(${esmPackages.join('|')}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
const testPathIgnorePatterns = ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'];

module.exports = {
  // The first render in a component test file pays for transforming React Native; on a loaded
  // machine that alone can pass Jest's five-second default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns,
      moduleNameMapper,
      testPathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: {
        '\\.[cm]?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns,
      moduleNameMapper,
      testPathIgnorePatterns,
    },
  ],
};
