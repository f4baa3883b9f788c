/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The native-only SDKs (ads, Firebase, in-app updates) are not replaced here: their adapter tests
// run each library's own JavaScript on stand-ins for its native modules (src/platform/testing),
// and anything else that loads one fails at once instead of talking to an empty object.
