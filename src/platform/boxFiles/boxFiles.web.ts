import type { BoxFilesSource } from '@/platform/boxFiles';
import { IndexedDbBoxFiles } from '@/store/box/boxFiles.web';

const DATABASE = 'boxFiles';

// A browser has no documents directory; the box files live in one IndexedDB database instead.
export const webBoxFiles = {
  async documentsDirectory() {
    return { path: `indexeddb:${DATABASE}`, files: new IndexedDbBoxFiles(DATABASE) };
  },
} satisfies BoxFilesSource;
