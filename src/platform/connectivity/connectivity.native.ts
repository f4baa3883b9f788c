/*
 * Asks Expo for the network state on each call and reduces it to a connection kind.
 */
import { getNetworkStateAsync } from 'expo-network';

import type { Connectivity } from '@/platform/connectivity';
import { connectionKindOf } from '@/platform/connectivity';

export const nativeConnectivity = {
  current: async () => connectionKindOf(await getNetworkStateAsync()),
} satisfies Connectivity;
