import { AdapterRegistry } from './binary';
import type { TypeAdapter } from './binary';
import { Box, removeBoxFiles } from './box';
import type { BoxContext } from './box';
import type { BoxFiles } from './files';
import { BoxCipher } from './frames';
import type { RandomBytes } from './frames';

export interface BoxStoreOptions {
  /** A secure random source (nonces and keys); defaults to `crypto.getRandomValues`. */
  readonly randomBytes?: RandomBytes;
  /** Compact a box once this many superseded entries are on disk and outnumber the live ones. */
  readonly compactAfterStale?: number;
  /** Told of every write that did not reach the disk (the box retries it whole). */
  readonly onWriteError?: (error: unknown, boxName: string) => void;
}

export interface OpenBoxOptions {
  /** 32 bytes: the box is encrypted with AES-256-GCM under this key. */
  readonly key?: Uint8Array | null;
}

const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function defaultRandomBytes(length: number): Uint8Array {
  const crypto = (
    globalThis as { crypto?: { getRandomValues?: <T extends Uint8Array>(a: T) => T } }
  ).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('No secure random source: give the box store one.');
  }
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Named boxes over one set of box files; records are written by their registered adapters.
 * A store owns its files: a second store over the same files would compact behind its back.
 */
export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly randomBytes: RandomBytes;
  private readonly compactAfterStale: number;
  private readonly onWriteError?: (error: unknown, boxName: string) => void;
  private readonly open = new Map<string, Promise<Box>>();
  private readonly deleting = new Map<string, Promise<void>>();

  constructor(
    private readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    this.randomBytes = options.randomBytes ?? defaultRandomBytes;
    this.compactAfterStale = options.compactAfterStale ?? 32;
    this.onWriteError = options.onWriteError;
  }

  /** 32 bytes from a secure random source, for a box key. */
  static generateSecureKey(randomBytes: RandomBytes = defaultRandomBytes): Uint8Array {
    const key = randomBytes(32);
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new Error('The random source gave the wrong number of bytes.');
    }
    return key;
  }

  /** 32 bytes from this store's random source. */
  generateSecureKey(): Uint8Array {
    return BoxStore.generateSecureKey(this.randomBytes);
  }

  registerAdapter<T>(typeId: number, adapter: TypeAdapter<T>): void {
    this.registry.register(typeId, adapter);
  }

  isOpen(name: string): boolean {
    return this.open.has(name);
  }

  /** Opens the box, or gives the one already open under that name (with the same key). */
  async openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    if (!BOX_NAME.test(name)) throw new Error(`"${name}" is not a box name.`);
    const key = options.key ?? null;
    // Checked before anything else, whether the box is open or not.
    const cipher = key === null ? null : new BoxCipher(key, this.randomBytes);
    let opening = this.open.get(name);
    if (opening === undefined) {
      opening = this.openFresh(name, cipher);
      this.open.set(name, opening);
      opening.catch(() => {
        if (this.open.get(name) === opening) this.open.delete(name);
      });
    }
    const box = await opening;
    if (!box.sameCipher(key)) {
      throw new Error(`Box "${name}" is already open with another key.`);
    }
    return box;
  }

  private async openFresh(name: string, cipher: BoxCipher | null): Promise<Box> {
    await this.deleting.get(name);
    const ctx: BoxContext = {
      files: this.files,
      registry: this.registry,
      cipher,
      compactAfterStale: this.compactAfterStale,
      onWriteError: this.onWriteError,
      onDeleted: (box, deletion) => this.deleted(box.name, deletion),
    };
    return Box.open(name, ctx);
  }

  private deleted(name: string, deletion: Promise<void>): void {
    this.open.delete(name);
    this.deleting.set(name, deletion);
    const done = () => {
      if (this.deleting.get(name) === deletion) this.deleting.delete(name);
    };
    deletion.then(done, done);
  }

  /**
   * Deletes a box and its file whether it is open or not; also the way out for a box that
   * cannot be opened any more (a lost key).
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    if (!BOX_NAME.test(name)) throw new Error(`"${name}" is not a box name.`);
    const opening = this.open.get(name);
    if (opening !== undefined) {
      const box = await opening.catch(() => null);
      if (box !== null) return box.deleteFromDisk();
    }
    const pending = this.deleting.get(name);
    if (pending !== undefined) return pending;
    const deletion = removeBoxFiles(this.files, name);
    this.deleted(name, deletion);
    return deletion;
  }
}
