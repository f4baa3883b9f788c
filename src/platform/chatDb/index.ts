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
