/*
 * Keeps named text entries in the browser behind the same two async methods, whichever back end
 * holds them. The first read or write starts the choice of back end and stores its promise; later
 * calls await that same promise, so calls made together open the database just once.
 */
import type { SecureStorage } from '@/platform/secureStorage';

/** The part of the Web Storage API the fallback needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebSecureStorageOptions {
  readonly indexedDB?: IDBFactory;
  readonly localStorage?: TextStorage;
}

const DATABASE = 'secure-storage';
const STORE = 'entries';
const FALLBACK_PREFIX = 'secure:';

/**
 * The handlers are attached in the same turn that created the request, before the browser can
 * deliver its event, so no outcome is missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DATABASE, 1);
    // Runs only when the browser has no version 1 of the database yet. The store has no key path,
    // which is why `put` passes the name as a separate key.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('The secure-storage database is blocked'));
  });
}

function indexedDbStorage(database: IDBDatabase): SecureStorage {
  // Each call gets its own transaction, because IndexedDB closes one by itself once it has no
  // requests left, so it cannot be kept for later.
  const store = (mode: IDBTransactionMode) => database.transaction(STORE, mode).objectStore(STORE);
  return {
    async getItem(name) {
      const value: unknown = await request(store('readonly').get(name));
      // IndexedDB gives undefined for an absent name; the interface promises null.
      return typeof value === 'string' ? value : null;
    },
    async setItem(name, value) {
      await request(store('readwrite').put(value, name));
    },
  };
}

function textStorage(storage: TextStorage): SecureStorage {
  return {
    getItem: async (name) => storage.getItem(FALLBACK_PREFIX + name),
    setItem: async (name, value) => storage.setItem(FALLBACK_PREFIX + name, value),
  };
}

/**
 * Browsers have no secret store: entries go to IndexedDB, or to localStorage where IndexedDB is
 * missing or refuses to open (some private modes). The choice is made once, at the first call.
 */
export function webSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  let chosen: Promise<SecureStorage> | null = null;
  const choose = () => {
    const fallback = () => {
      const storage = options.localStorage ?? globalThis.localStorage;
      if (!storage) throw new Error('This browser keeps no storage for the app');
      return textStorage(storage);
    };
    // Passing `fallback` as the second argument to `then` covers a failed open only: a read or
    // write that fails later rejects to its caller and does not switch to localStorage. The other
    // branch also goes through a promise, so that a throw in `fallback` becomes a rejection.
    chosen ??= factory
      ? openDatabase(factory).then(indexedDbStorage, fallback)
      : Promise.resolve().then(fallback);
    return chosen;
  };
  return {
    getItem: async (name) => (await choose()).getItem(name),
    setItem: async (name, value) => (await choose()).setItem(name, value),
  } satisfies SecureStorage;
}
