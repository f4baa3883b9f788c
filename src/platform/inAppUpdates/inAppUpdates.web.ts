import type { InAppUpdates } from '@/platform/inAppUpdates';
import { noUpdateInfo } from '@/platform/inAppUpdates';

// A web page is always the newest build the server has; there is no store to update from.
export const webInAppUpdates = {
  checkForUpdate: async () => noUpdateInfo,
  startFlexibleUpdate: async () => {},
} satisfies InAppUpdates;
