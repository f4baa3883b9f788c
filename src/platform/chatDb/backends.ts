// Which chat database and photo store a build talks to: Firestore and Cloud Storage when the
// build names a Firebase project, else the results server's own chat socket and file store.
import type { ChatBackends, ChatBackendSettings } from '@/platform/chatDb/backendTypes';
import { createFirebaseBackends } from '@/platform/chatDb/firebaseBackends';
import { createServerBackends } from '@/platform/chatDb/serverBackends';
import type { SecureStorage } from '@/platform/secureStorage';

export type { ChatBackends, ChatBackendSettings } from '@/platform/chatDb/backendTypes';

export function createChatBackends(
  settings: ChatBackendSettings,
  pageOrigin: string | null,
  secureStorage: SecureStorage,
  log: (line: string) => void,
): ChatBackends {
  return settings.firebase !== null
    ? createFirebaseBackends(settings.firebase)
    : createServerBackends(settings, pageOrigin, secureStorage, log);
}
