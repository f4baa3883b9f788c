import type { Platform } from '@/platform';
import { platform } from '@/platform';
import { SettingsStore } from '@/shell/SettingsStore';
import { settings as settingsKeys } from '@/store/layout';

let asking: Promise<void> | null = null;

/**
 * Asks once per installation for leave to show notifications (Android 13 and later hide pushes
 * until the user allows them). A refusal is final: the app never asks again, even where the
 * system would show its dialog once more, and it does not ask where no dialog would open.
 */
export function askNotificationPermissionOnce(services: Platform = platform()): Promise<void> {
  asking ??= ask(services).finally(() => {
    asking = null;
  });
  return asking;
}

async function ask({ notifications, log }: Platform): Promise<void> {
  if (SettingsStore.get(settingsKeys.notificationsAsked)) return;
  const { status, canAskAgain } = await notifications.permission();
  if (status === 'granted' || !canAskAgain) return;
  // Remembered before the dialog opens, so that leaving the app over it does not ask again.
  void SettingsStore.set(settingsKeys.notificationsAsked, true);
  const answer = await notifications.requestPermission();
  log.debug(`Notification permission: ${answer.status}`);
}
