import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from '@/platform/random';

// expo-crypto draws from the system's secure source on Android and from crypto.getRandomValues on
// the web, so both composition roots use this one adapter.
export const expoRandomBytes: RandomBytes = (length) => getRandomBytes(length);
