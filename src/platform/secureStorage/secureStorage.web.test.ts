/*
 * Runs the web secure storage against in-memory doubles of IndexedDB and localStorage, so both
 * routes are exercised without a browser. The memory doubles keep their data in closures, and a
 * test builds a second storage over the same double to act as a later run of the app. The
 * localStorage double also exposes its map, which lets a test see whether the entry landed there
 * or in IndexedDB.
 */
import type { TextStorage } from '@/platform/secureStorage/secureStorage.web';
import { webSecureStorage } from '@/platform/secureStorage/secureStorage.web';

const KEY_ENTRY = 'F0Bj5G5JcxC8Rh2G6Nxf';
const KEY_TEXT = 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=';

function memoryTextStorage(): TextStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for an absent key, while Web Storage gives null, and the fallback
    // passes that answer straight on to the `toBeNull` check.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
  };
}

type Handlers = Record<string, ((this: unknown) => void) | null>;

/** Answers a request on a later turn, the way IndexedDB does. */
function later<T>(outcome: { result?: T; error?: Error }, extra: object = {}) {
  const req = { result: outcome.result, error: outcome.error ?? null, ...extra } as Handlers & {
    result: T;
  };
  // The delay lets the caller attach its handlers to the returned request first; run at once, this
  // would find none and the caller's promise would never settle.
  setTimeout(() => (outcome.error ? req.onerror?.call(req) : req.onsuccess?.call(req)));
  return req;
}

/** Just enough of IndexedDB for one database of key-value stores, kept across opens. */
function memoryIndexedDB(): IDBFactory {
  const stores = new Map<string, Map<IDBValidKey, unknown>>();
  const database = {
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => {
        const entries = stores.get(name);
        if (!entries) throw new Error(`No object store ${name}`);
        return {
          get: (key: IDBValidKey) => later({ result: entries.get(key) }),
          put: (value: unknown, key: IDBValidKey) =>
            later({ result: entries.set(key, value) && key }),
        };
      },
    }),
  };
  return {
    open: () => {
      // The stores outlive each open, so only the first open upgrades. A second upgrade would call
      // createObjectStore again and replace the kept entries with an empty map.
      const upgrade = stores.size === 0;
      const req = { result: database } as Handlers & { result: typeof database };
      setTimeout(() => {
        if (upgrade) req.onupgradeneeded?.call(req);
        req.onsuccess?.call(req);
      });
      return req;
    },
  } as unknown as IDBFactory;
}

/**
 * Fails through the error event instead of throwing from `open`, as a real request does.
 */
const refusingIndexedDB = {
  open: () => later({ error: new Error('IndexedDB is disabled in this mode') }),
} as unknown as IDBFactory;

describe('web secure storage', () => {
  it('keeps entries in IndexedDB across instances', async () => {
    const indexedDB = memoryIndexedDB();
    const localStorage = memoryTextStorage();
    await webSecureStorage({ indexedDB, localStorage }).setItem(KEY_ENTRY, KEY_TEXT);

    const again = webSecureStorage({ indexedDB, localStorage });
    expect(await again.getItem(KEY_ENTRY)).toBe(KEY_TEXT);
    expect(await again.getItem('missing')).toBeNull();
    // An empty map here shows that the entry went to IndexedDB and that the fallback was not used.
    expect(localStorage.entries.size).toBe(0);
  });

  it.each([
    ['has no IndexedDB', undefined],
    ['refuses to open IndexedDB', refusingIndexedDB],
  ])('falls back to localStorage when the browser %s', async (_name, indexedDB) => {
    const localStorage = memoryTextStorage();
    const storage = webSecureStorage({ indexedDB, localStorage });
    expect(await storage.getItem(KEY_ENTRY)).toBeNull();
    await storage.setItem(KEY_ENTRY, KEY_TEXT);

    expect(await webSecureStorage({ indexedDB, localStorage }).getItem(KEY_ENTRY)).toBe(KEY_TEXT);
    // Only the values are compared, so the key's prefix can change without breaking this test.
    expect([...localStorage.entries.values()]).toEqual([KEY_TEXT]);
  });
});
