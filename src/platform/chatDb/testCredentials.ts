// Test helper: a credential holder on a real results server, with the secure storage in memory.
import type { TestServer } from '../../../server/src/testing';

import type { ChatIdentity } from '@/platform/chatDb';
import {
  createCredentialHolder,
  serverCredentialIssuer,
  type ChatCredentialHolder,
} from '@/platform/chatDb/chatCredential';
import type { SecureStorage } from '@/platform/secureStorage';

export function memorySecureStorage(): SecureStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (name) => entries.get(name) ?? null,
    setItem: async (name, value) => void entries.set(name, value),
  };
}

/** A holder bound to `identity` on `server`. */
export async function boundCredentials(
  server: TestServer,
  identity: ChatIdentity,
): Promise<ChatCredentialHolder> {
  const holder = createCredentialHolder(
    memorySecureStorage(),
    serverCredentialIssuer({ baseUrl: server.url, token: server.resultsToken }),
  );
  await holder.bind(identity);
  return holder;
}
