import type { Unsubscribe } from '@/platform/types';

/** A field value the room writes. */
export type FieldValue = string | number;

/** A whole document as it is set. */
export type DocumentFields = Readonly<Record<string, FieldValue>>;

/** A document as the database hands it back: its fields are whatever was stored. */
export interface StoredDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The newest documents of a collection by one field, descending. */
export interface NewestQuery {
  readonly collection: string;
  readonly orderBy: string;
  readonly limit: number;
}

/** The document database of the chat room. */
export interface ChatDb {
  /**
   * A live query: `onResult` gets the full set of matching documents (newest first) once it is
   * known and again every time any of them changes, until the returned function is called.
   */
  watchNewest(
    query: NewestQuery,
    onResult: (docs: readonly StoredDocument[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /**
   * Sets the whole document `id` of `collection` in a transaction; `body` runs inside it, so
   * what it reads (the time) is taken when the write itself runs.
   */
  setInTransaction(collection: string, id: string, body: () => DocumentFields): Promise<void>;
  /**
   * Makes sure this phone holds the chat credential of `identity`, obtaining one when it has
   * none for it. Rejects when the issuer could not be asked or answered something else.
   */
  bindIdentity(identity: ChatIdentity): Promise<IdentityBinding>;
}

/** Who writes: the settings identity ("id") and the phone's device id. */
export interface ChatIdentity {
  readonly idFrom: string;
  readonly deviceId: string;
}

/**
 * "bound": the phone holds the identity's credential; "taken": another phone claimed the
 * identity first; "banned": the device is banned and gets no credential; "device": the device id
 * is bound to another identity whose credential this phone does not hold.
 */
export type IdentityBinding = 'bound' | 'taken' | 'banned' | 'device';

/**
 * The id to try when `previous` is taken: the time now, or one past the taken one when two
 * phones picked the same millisecond.
 */
export function freshDocumentId(previous: string, nowMillis: number): string {
  const after = Number(previous) + 1;
  return String(Math.max(Math.trunc(nowMillis), Number.isFinite(after) ? after : 0));
}

/** The database turned a write down (a rule or the ban list); nothing was written. */
export class ChatWriteRefusedError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChatWriteRefusedError';
  }
}
