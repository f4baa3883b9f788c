import type { InAppUpdates } from '@/platform/inAppUpdates';
import { UPDATE_AVAILABLE } from '@/platform/inAppUpdates';
import type { Log } from '@/platform/log';

/**
 * The home screen's store check: when the store has an update, a flexible (background) update
 * starts. Nothing completes or reports it, and a failing call has no visible effect.
 */
export async function checkInAppUpdate(updates: InAppUpdates, log: Log): Promise<void> {
  try {
    const info = await updates.checkForUpdate();
    if (info.updateAvailability === UPDATE_AVAILABLE) await updates.startFlexibleUpdate();
  } catch (error) {
    log.debug('In-app update check failed:', error);
  }
}
