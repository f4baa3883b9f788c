/*
 * Ties together the settings a chat backend is built from and the database and photo store pair
 * that comes out, as types only.
 */
import type { ChatDb } from '@/platform/chatDb';
import type { FirebaseProject } from '@/platform/chatDb/firebaseApp';
import type { PhotoStore } from '@/platform/photoStore';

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
