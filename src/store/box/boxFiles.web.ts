/*
 * Keeps named byte files in IndexedDB for `Box`, which appends frames and swaps in rewritten files
 * through it. Each operation awaits the shared database connection, then runs in one transaction
 * of its own. Changes settle with the transaction's end rather than with a single request, so a
 * caller awaiting one step can rely on it before starting the next.
 */
import type { BoxFiles } from './files';

// Each file is a run of chunks under the keys [name, 0], [name, 1], …: an append adds one
// chunk, so it never rewrites what is stored; write and rename leave a single chunk.
const STORE = 'chunks';

function ask<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The box files transaction was aborted.'));
  });
}

/**
 * Array keys compare element by element, so the range covers every chunk number of exactly this
 * name, and results come back in chunk order.
 */
function chunksOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, Infinity]);
}

/**
 * A lone chunk is returned as it is, without copying; chunks of 3 and 5 bytes become one array of
 * 8, the second set at offset 3.
 */
function join(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Box files in the browser's IndexedDB: one object store of file chunks. */
export class IndexedDbBoxFiles implements BoxFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'boxFiles',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    // Storing the promise, not the database, lets calls made while it is still opening share one
    // request.
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private async transaction(mode: IDBTransactionMode): Promise<[IDBTransaction, IDBObjectStore]> {
    const tx = (await this.open()).transaction(STORE, mode);
    return [tx, tx.objectStore(STORE)];
  }

  async read(name: string): Promise<Uint8Array | null> {
    const [, store] = await this.transaction('readonly');
    const chunks = (await ask(store.getAll(chunksOf(name)))) as Uint8Array[];
    // No chunks means no file, while a file written with zero bytes still has one chunk and reads
    // as an empty array.
    return chunks.length === 0 ? null : join(chunks);
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    // The put runs later, in the callback, so the bytes are copied before the caller can change
    // them.
    const copy = bytes.slice();
    // Walking backwards yields the highest chunk first: after chunks 0 to 2 the new one gets 3,
    // and a missing file starts at 0.
    const last = store.openKeyCursor(chunksOf(name), 'prev');
    // Everything inside the request callbacks, so the transaction stays active.
    last.onsuccess = () => {
      const key = last.result?.key as [string, number] | undefined;
      store.put(copy, [name, key === undefined ? 0 : key[1] + 1]);
    };
    return finished(tx);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    // Chunks above 0 would otherwise survive and be joined behind the new content.
    store.delete(chunksOf(name));
    store.put(bytes.slice(), [name, 0]);
    return finished(tx);
  }

  async rename(from: string, to: string): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    const all = store.getAll(chunksOf(from));
    all.onsuccess = () => {
      const chunks = all.result as Uint8Array[];
      if (chunks.length === 0) {
        // A missing source rejects the rename and leaves the target untouched.
        tx.abort();
        return;
      }
      store.delete(chunksOf(to));
      store.put(join(chunks), [to, 0]);
      store.delete(chunksOf(from));
    };
    return finished(tx);
  }

  async remove(name: string): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    store.delete(chunksOf(name));
    return finished(tx);
  }
}
