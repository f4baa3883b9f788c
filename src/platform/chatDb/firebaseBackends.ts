// The chat room on Firestore and the photos on Cloud Storage, for a build that names a Firebase
// project. A build without one bundles leftOutBackends.ts in its place (metro.config.js), so the
// Firebase SDK is not in its bundle at all.
import type { ChatBackends } from '@/platform/chatDb/backendTypes';
import { createFirestoreChatDb } from '@/platform/chatDb/chatDb.firestore';
import { firebaseAppLoader, type FirebaseProject } from '@/platform/chatDb/firebaseApp';
import { createCloudStoragePhotoStore } from '@/platform/photoStore/photoStore.cloudStorage';

export function createFirebaseBackends(project: FirebaseProject): ChatBackends {
  const loadApp = firebaseAppLoader(project);
  return {
    chatDb: createFirestoreChatDb(loadApp),
    photoStore: createCloudStoragePhotoStore(loadApp),
  };
}
