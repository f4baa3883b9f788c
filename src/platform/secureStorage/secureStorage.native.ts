import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '@/platform/secureStorage';

// Android keeps the entries encrypted with a key of the Android Keystore.
export const nativeSecureStorage = {
  getItem: (name) => SecureStore.getItemAsync(name),
  setItem: (name, value) => SecureStore.setItemAsync(name, value),
} satisfies SecureStorage;
