/**
 * Where a box store keeps its files: one flat namespace of named byte files. Every step of a
 * compaction is its own call (write the temporary file, remove the box file, rename the
 * temporary file), so that a crash between two calls leaves one whole file behind.
 */
export interface BoxFiles {
  /** The whole file, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  /** Adds bytes at the end, creating the file when there is none. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Creates or replaces the file with exactly these bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Gives `from` the name `to`; `to` does not exist when the store calls this. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; no error when there is none. */
  remove(name: string): Promise<void>;
}

/** Box files in memory, for tests and tools; bytes are copied in and out. */
export class MemoryBoxFiles implements BoxFiles {
  private readonly files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(name);
    return bytes === undefined ? null : bytes.slice();
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const old = this.files.get(name) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + bytes.length);
    joined.set(old);
    joined.set(bytes, old.length);
    this.files.set(name, joined);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`No file named ${from}.`);
    this.files.set(to, bytes);
    this.files.delete(from);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  /** The names of the files there are, sorted. */
  names(): string[] {
    return [...this.files.keys()].sort();
  }
}
