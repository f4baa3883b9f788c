import { Directory, File, Paths } from 'expo-file-system';

import type { BoxFiles } from './files';

/** Box files in a directory of the phone, by default the app's documents directory. */
export class ExpoBoxFiles implements BoxFiles {
  constructor(private readonly directory: Directory = Paths.document) {}

  private file(name: string): File {
    return new File(this.directory, name);
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = this.file(name);
    return file.exists ? file.bytes() : null;
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    this.file(name).write(bytes, { append: true });
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.file(name).write(bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    // A rename within the directory: one atomic move on the phone's file system.
    this.file(from).rename(to);
  }

  async remove(name: string): Promise<void> {
    const file = this.file(name);
    if (file.exists) file.delete();
  }
}
