// The chat room and the photos on the results server, for a build without a Firebase project;
// both show the one chat credential the phone holds. A build with a project bundles
// leftOutBackends.ts in its place (metro.config.js).
import type { ChatBackends, ChatBackendSettings } from '@/platform/chatDb/backendTypes';
import {
  createCredentialHolder,
  serverCredentialIssuer,
  serverCredentialRotator,
} from '@/platform/chatDb/chatCredential';
import { chatSocketUrl, createSocketChatDb } from '@/platform/chatDb/chatDb.socket';
import { createServerPhotoStore } from '@/platform/photoStore/photoStore.server';
import type { SecureStorage } from '@/platform/secureStorage';

export function createServerBackends(
  settings: ChatBackendSettings,
  pageOrigin: string | null,
  secureStorage: SecureStorage,
  log: (line: string) => void,
): ChatBackends {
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
