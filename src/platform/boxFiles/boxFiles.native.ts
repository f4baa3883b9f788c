import { Paths } from 'expo-file-system';

import type { BoxFilesSource } from '@/platform/boxFiles';
import { ExpoBoxFiles } from '@/store/box/boxFiles.native';

// One file per box, straight in the app's documents directory.
export const nativeBoxFiles = {
  async documentsDirectory() {
    const directory = Paths.document;
    return { path: directory.uri, files: new ExpoBoxFiles(directory) };
  },
} satisfies BoxFilesSource;
