/* global jest */
// Native-only SDKs never load in tests; the app reaches them only through platform adapters.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-google-mobile-ads', () => ({}), { virtual: true });
jest.mock('@react-native-firebase/app', () => ({}), { virtual: true });
jest.mock('@react-native-firebase/messaging', () => () => ({}), { virtual: true });
jest.mock('sp-react-native-in-app-updates', () => ({}), { virtual: true });
