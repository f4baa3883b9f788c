// Which chat database and photo store a build talks to: Firestore and Cloud Storage when the
// build names a Firebase project, else the results server's own chat socket and file store.
// On the results server both show the one chat credential the phone holds.
import type { ChatDb } from '@/platform/chatDb';
import {
  createCredentialHolder,
  serverCredentialIssuer,
  serverCredentialRotator,
} from '@/platform/chatDb/chatCredential';
import { createFirestoreChatDb } from '@/platform/chatDb/chatDb.firestore';
import { chatSocketUrl, createSocketChatDb } from '@/platform/chatDb/chatDb.socket';
import { firebaseAppLoader, type FirebaseProject } from '@/platform/chatDb/firebaseApp';
import type { PhotoStore } from '@/platform/photoStore';
import { createCloudStoragePhotoStore } from '@/platform/photoStore/photoStore.cloudStorage';
import { createServerPhotoStore } from '@/platform/photoStore/photoStore.server';
import type { SecureStorage } from '@/platform/secureStorage';

export interface ChatBackendSettings {
  /** "" on the web means the page's own origin. */
  readonly resultsBaseUrl: string;
  readonly resultsToken: string;
  readonly firebase: FirebaseProject | null;
}

export interface ChatBackends {
  readonly chatDb: ChatDb;
  readonly photoStore: PhotoStore;
}

export function createChatBackends(
  settings: ChatBackendSettings,
  pageOrigin: string | null,
  secureStorage: SecureStorage,
  log: (line: string) => void,
): ChatBackends {
  if (settings.firebase !== null) {
    const loadApp = firebaseAppLoader(settings.firebase);
    return {
      chatDb: createFirestoreChatDb(loadApp),
      photoStore: createCloudStoragePhotoStore(loadApp),
    };
  }
  const baseUrl = settings.resultsBaseUrl.replace(/\/+$/, '');
  const token = settings.resultsToken;
  const credentials = createCredentialHolder(
    secureStorage,
    serverCredentialIssuer({ baseUrl, token }),
    serverCredentialRotator({ baseUrl, token }),
  );
  return {
    chatDb: createSocketChatDb({
      url: chatSocketUrl(settings.resultsBaseUrl, pageOrigin),
      token,
      credentials,
      log,
    }),
    photoStore: createServerPhotoStore({ baseUrl, token, credentials }),
  };
}
