/** A file the image picker handed over, as the phone holds it. */
export interface LocalFile {
  /** A file:, content:, blob: or data: address the platform's fetch can read. */
  readonly uri: string;
  /** The picker's media type (e.g. "image/jpeg"), when it gave one. */
  readonly mimeType?: string;
}

/** The cloud file store of the profile photos. */
export interface PhotoStore {
  /** Stores the file's bytes, exactly as they are, at `path`; resolves once the transfer is done. */
  put(path: string, file: LocalFile): Promise<void>;
  /** The address anybody can load the stored object from. */
  downloadUrl(path: string): Promise<string>;
  /** Whether `url` is an address this store gave for the object at `path`. */
  isAddressOf(url: string, path: string): boolean;
}

/** The store reported a failure; the message is the store's own and is shown to the user. */
export class PhotoStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoStoreError';
  }
}

/** The message of a store failure, or the error's text form when it carries none. */
export function photoStoreMessage(error: PhotoStoreError): string {
  return error.message === '' ? String(error) : error.message;
}
