/*
 * Passes both link calls to expo-linking; open drops openURL's result but keeps its rejection.
 */
import { canOpenURL, openURL } from 'expo-linking';

import type { Links } from '@/platform/links';

export function createNativeLinks(): Links {
  return {
    canOpen: (address) => canOpenURL(address),
    async open(address) {
      await openURL(address);
    },
  } satisfies Links;
}
