import type {
  ChatDb,
  ChatIdentity,
  DocumentFields,
  IdentityBinding,
  NewestQuery,
  StoredDocument,
} from '@/platform/chatDb';
import { ChatWriteRefusedError, freshDocumentId } from '@/platform/chatDb';
import { hasLink } from '@/platform/chatDb/textRules';

type Data = Readonly<Record<string, unknown>>;

interface Watcher {
  readonly query: NewestQuery;
  readonly onResult: (docs: readonly StoredDocument[]) => void;
}

export interface MemoryChatDb extends ChatDb {
  /** Stores a document as another phone or the operator would, and tells the watchers. */
  put(collection: string, id: string, data: Data): void;
  /** Removes a document as the operator's moderation does, and tells the watchers. */
  remove(collection: string, id: string): void;
  /** Every stored document of a collection, by id. */
  documents(collection: string): ReadonlyMap<string, Data>;
  /** How many live queries are open. */
  readonly watching: number;
  /** Makes every later write fail with this refusal reason (null: writes succeed again). */
  refuseWrites(reason: string | null): void;
  /** Binds an identity to another phone's device, as a phone that claimed it first. */
  claim(idFrom: string, deviceId: string): void;
  /** Puts a device on the ban list: it gets no credential and its writes are refused. */
  ban(deviceId: string): void;
  /** The identity this phone holds the credential of, if any. */
  readonly credential: ChatIdentity | null;
  /** Identities asked for, in order. */
  readonly bindRequests: readonly ChatIdentity[];
}

const byFieldDescending =
  (field: string) =>
  (a: StoredDocument, b: StoredDocument): number => {
    const [x, y] = [String(a.data[field] ?? ''), String(b.data[field] ?? '')];
    if (x !== y) return x < y ? 1 : -1;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  };

const MAX_TEXT = 64;

/** The server's checks of a phone's write, in the order it makes them; null lets it through. */
function refusalOf(
  fields: DocumentFields,
  credential: ChatIdentity | null,
  banned: ReadonlySet<string>,
): string | null {
  if (
    credential === null ||
    fields.idFrom !== credential.idFrom ||
    fields.device_id !== credential.deviceId
  ) {
    return 'identity';
  }
  if (banned.has(credential.deviceId)) return 'banned';
  if (fields.type !== 0) return 'type';
  const { content, nameFrom } = fields;
  if (String(content).length > MAX_TEXT || String(nameFrom).length > MAX_TEXT) return 'length';
  if (hasLink(String(content))) return 'link';
  return null;
}

/**
 * A document database in memory with the cloud database's live-query behaviour (results come
 * after the call returns, and every change delivers the whole result again) and the server's
 * rules for phones: a bound identity writes, as itself, new documents only.
 */
export function createMemoryChatDb(): MemoryChatDb {
  const collections = new Map<string, Map<string, Data>>();
  const watchers = new Set<Watcher>();
  const bindings = new Map<string, string>();
  const banned = new Set<string>();
  const bindRequests: ChatIdentity[] = [];
  let credential: ChatIdentity | null = null;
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

  const changed = (name: string) => {
    for (const watcher of watchers) if (watcher.query.collection === name) deliver(watcher);
  };

  const put = (name: string, id: string, data: Data) => {
    collection(name).set(id, { ...data });
    changed(name);
  };

  return {
    put,
    remove(name, id) {
      collection(name).delete(id);
      changed(name);
    },
    documents: (name) => collection(name),
    get watching() {
      return watchers.size;
    },
    get credential() {
      return credential;
    },
    bindRequests,
    refuseWrites(reason) {
      refusal = reason;
    },
    claim(idFrom, deviceId) {
      bindings.set(idFrom, deviceId);
    },
    ban(deviceId) {
      banned.add(deviceId);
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
      const rule = refusalOf(fields, credential, banned);
      if (rule !== null) throw new ChatWriteRefusedError(rule, `write refused: ${rule}`);
      const docs = collection(name);
      // As the adapters do: one more try under a fresh id when the id is taken.
      const free = docs.has(id) ? freshDocumentId(id, Date.now()) : id;
      if (docs.has(free)) throw new ChatWriteRefusedError('exists', 'write refused: exists');
      put(name, free, free === id ? fields : body());
    },
    async bindIdentity(identity): Promise<IdentityBinding> {
      await Promise.resolve();
      bindRequests.push(identity);
      if (
        credential !== null &&
        credential.idFrom === identity.idFrom &&
        credential.deviceId === identity.deviceId
      ) {
        return 'bound';
      }
      if (banned.has(identity.deviceId)) return 'banned';
      if (bindings.has(identity.idFrom)) return 'taken';
      bindings.set(identity.idFrom, identity.deviceId);
      credential = identity;
      return 'bound';
    },
  };
}
