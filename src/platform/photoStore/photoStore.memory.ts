import type { LocalFile, PhotoStore } from '@/platform/photoStore';
import { PhotoStoreError } from '@/platform/photoStore';

export interface MemoryPhotoStore extends PhotoStore {
  /** What is stored at each path. */
  readonly objects: ReadonlyMap<string, LocalFile>;
  /** Makes the next put fail with this message; cleared by the failure. */
  failNextPut(message: string): void;
  /** Holds every put until `releasePuts`, so a test can look at the screen while it uploads. */
  holdPuts(): void;
  releasePuts(): void;
}

const addressOf = (path: string) => `https://photos.test/${encodeURIComponent(path)}`;

/** A file store in memory; each upload gets a new download address. */
export function createMemoryPhotoStore(): MemoryPhotoStore {
  const objects = new Map<string, LocalFile>();
  const versions = new Map<string, number>();
  let failure: string | null = null;
  let held: Promise<void> | null = null;
  let release = () => {};

  return {
    objects,
    failNextPut(message) {
      failure = message;
    },
    holdPuts() {
      held = new Promise((resolve) => (release = resolve));
    },
    releasePuts() {
      held = null;
      release();
    },
    async put(path, file) {
      if (held !== null) await held;
      if (failure !== null) {
        const message = failure;
        failure = null;
        throw new PhotoStoreError(message);
      }
      objects.set(path, file);
      versions.set(path, (versions.get(path) ?? 0) + 1);
    },
    async downloadUrl(path) {
      const version = versions.get(path);
      if (version === undefined) throw new PhotoStoreError('Object does not exist');
      return `${addressOf(path)}?v=${version}`;
    },
    isAddressOf: (url, path) => url.split('?')[0] === addressOf(path),
  };
}
