// The photo store on Cloud Storage, for builds that name a Firebase project: one object per
// identity at the root of the default bucket.
import type { FirebaseAppLoader } from '@/platform/chatDb/firebaseApp';
import type { LocalFile, PhotoStore } from '@/platform/photoStore';
import { PhotoStoreError } from '@/platform/photoStore';

const loadStorage = () => import('@/platform/chatDb/firebaseSdk').then((sdk) => sdk.storage);

// The SDK's own failures carry a "storage/..." code and a message meant for people.
function storeError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('storage/')) {
    return new PhotoStoreError((error as Error).message, { cause: error });
  }
  return error;
}

async function blobOf(file: LocalFile): Promise<Blob> {
  try {
    return await (await fetch(file.uri)).blob();
  } catch (error) {
    throw new PhotoStoreError(`The picked file could not be read: ${String(error)}`, {
      cause: error,
    });
  }
}

export function createCloudStoragePhotoStore(loadApp: FirebaseAppLoader): PhotoStore {
  const objectAt = async (path: string) => {
    const [app, storage] = await Promise.all([loadApp(), loadStorage()]);
    return { ref: storage.ref(storage.getStorage(app), path), storage };
  };

  return {
    async put(path, file) {
      const [{ ref, storage }, blob] = await Promise.all([objectAt(path), blobOf(file)]);
      const contentType = file.mimeType || blob.type || undefined;
      try {
        await storage.uploadBytes(ref, blob, contentType ? { contentType } : undefined);
      } catch (error) {
        throw storeError(error);
      }
    },
    async downloadUrl(path) {
      const { ref, storage } = await objectAt(path);
      try {
        return await storage.getDownloadURL(ref);
      } catch (error) {
        throw storeError(error);
      }
    },
    // Download addresses name the object, its path escaped, after "/o/".
    isAddressOf(url, path) {
      const at = url.split('?')[0];
      return at.endsWith(`/o/${encodeURIComponent(path)}`);
    },
  };
}
