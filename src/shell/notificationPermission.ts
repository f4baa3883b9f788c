import type { Platform } from '@/platform';
import { platform } from '@/platform';
import { SettingsStore } from '@/shell/SettingsStore';
import { settings as settingsKeys } from '@/store/layout';

let asking: Promise<void> | null = null;

/**
 * Asks once per installation for leave to show notifications (Android 13 and later hide pushes
 * until the user allows them). A refusal is final: the app never asks again, and neither does it
 * ask when the system already has an answer.
 */
export function askNotificationPermissionOnce(services: Platform = platform()): Promise<void> {
  asking ??= ask(services).finally(() => {
    asking = null;
  });
  return asking;
}

async function ask({ notifications, log }: Platform): Promise<void> {
  if (SettingsStore.get(settingsKeys.notificationsAsked)) return;
  if ((await notifications.permission()) !== 'undetermined') return;
  // Remembered before the dialog opens, so that leaving the app over it does not ask again.
  void SettingsStore.set(settingsKeys.notificationsAsked, true);
  log.debug(`Notification permission: ${await notifications.requestPermission()}`);
}
