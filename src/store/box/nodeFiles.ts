/*
 * Keeps each box file as a file of the same name in one directory, which is created by the first
 * append or write. Reading and removing accept a missing file, and so a missing directory too;
 * other disk errors reach the caller.
 */
import { appendFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BoxFiles } from './files';

function isMissing(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Box files in a directory of the local disk (tests, tools and benchmarks). */
export class NodeBoxFiles implements BoxFiles {
  private ready: Promise<unknown> | null = null;

  constructor(readonly dir: string) {}

  private path(name: string): string {
    return join(this.dir, name);
  }

  private ensureDir(): Promise<unknown> {
    // Concurrent writers share one mkdir. A failure clears the field, so the next write tries
    // again instead of getting the old rejection.
    this.ready ??= mkdir(this.dir, { recursive: true }).catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      const data = await readFile(this.path(name));
      // A Buffer may be a window into a larger ArrayBuffer, so its offset and length have to be
      // carried over.
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir();
    await appendFile(this.path(name), bytes);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir();
    await writeFile(this.path(name), bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
