import type { ChatDb, DocumentFields, NewestQuery, StoredDocument } from '@/platform/chatDb';
import { ChatWriteRefusedError } from '@/platform/chatDb';

type Data = Readonly<Record<string, unknown>>;

interface Watcher {
  readonly query: NewestQuery;
  readonly onResult: (docs: readonly StoredDocument[]) => void;
}

export interface MemoryChatDb extends ChatDb {
  /** Stores a document as another phone or the operator would, and tells the watchers. */
  put(collection: string, id: string, data: Data): void;
  /** Every stored document of a collection, by id. */
  documents(collection: string): ReadonlyMap<string, Data>;
  /** How many live queries are open. */
  readonly watching: number;
  /** Makes every later write fail with this refusal reason (null: writes succeed again). */
  refuseWrites(reason: string | null): void;
}

const byFieldDescending =
  (field: string) =>
  (a: StoredDocument, b: StoredDocument): number => {
    const [x, y] = [String(a.data[field] ?? ''), String(b.data[field] ?? '')];
    if (x !== y) return x < y ? 1 : -1;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };

/**
 * A document database in memory with the cloud database's live-query behaviour: results come
 * after the call returns, and every change delivers the whole result again.
 */
export function createMemoryChatDb(): MemoryChatDb {
  const collections = new Map<string, Map<string, Data>>();
  const watchers = new Set<Watcher>();
  let refusal: string | null = null;

  const collection = (name: string) => {
    let docs = collections.get(name);
    if (docs === undefined) {
      docs = new Map();
      collections.set(name, docs);
    }
    return docs;
  };

  const resultOf = ({ collection: name, orderBy, limit }: NewestQuery): StoredDocument[] =>
    [...collection(name)]
      .map(([id, data]) => ({ id, data }))
      .sort(byFieldDescending(orderBy))
      .slice(0, limit);

  const deliver = (watcher: Watcher) =>
    queueMicrotask(() => {
      if (watchers.has(watcher)) watcher.onResult(resultOf(watcher.query));
    });

  const put = (name: string, id: string, data: Data) => {
    collection(name).set(id, { ...data });
    for (const watcher of watchers) if (watcher.query.collection === name) deliver(watcher);
  };

  return {
    put,
    documents: (name) => collection(name),
    get watching() {
      return watchers.size;
    },
    refuseWrites(reason) {
      refusal = reason;
    },
    watchNewest(query, onResult) {
      const watcher: Watcher = { query, onResult };
      watchers.add(watcher);
      deliver(watcher);
      return () => void watchers.delete(watcher);
    },
    async setInTransaction(name, id, body: () => DocumentFields) {
      await Promise.resolve();
      const fields = body();
      if (refusal !== null) throw new ChatWriteRefusedError(refusal, `write refused: ${refusal}`);
      put(name, id, fields);
    },
  };
}
