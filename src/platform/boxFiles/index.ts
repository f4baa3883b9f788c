import type { BoxFiles } from '@/store/box/files';

/** The app's documents directory, where the box store keeps its files. */
export interface AppDocuments {
  /** For the debug log: a file path on Android, the database name in a browser. */
  readonly path: string;
  readonly files: BoxFiles;
}

export interface BoxFilesSource {
  documentsDirectory(): Promise<AppDocuments>;
}
