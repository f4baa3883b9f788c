// Two projects: `*.test.tsx` renders React Native under jest-expo; `*.test.ts` is plain node
// (pure modules, the store, the network layer and the server).
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@sentry/react-native',
  'native-base',
  'react-native-svg',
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
const transformIgnorePatterns = [`node_modules/(?!((${esmPackages.join('|')}))/)`];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
const testPathIgnorePatterns = ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'];

module.exports = {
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
