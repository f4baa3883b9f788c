// The photo store on the results server (the embedded default): PUT the bytes under the
// identity, then ask for the address anybody can load them from. Uploads show the phone's chat
// credential: only the identity bound to it may store its photo.
import { CREDENTIAL_HEADER, type CredentialSource } from '@/platform/chatDb/chatCredential';
import type { LocalFile, PhotoStore } from '@/platform/photoStore';
import { PhotoStoreError } from '@/platform/photoStore';

export interface ServerPhotoStoreOptions {
  /** The results server's base URL without a trailing slash; "" is the page's own origin. */
  readonly baseUrl: string;
  readonly token: string;
  /** The phone's chat credential, sent with every request when it holds one. */
  readonly credentials?: Pick<CredentialSource, 'current'>;
  readonly fetch?: typeof fetch;
}

/** Where the server serves stored photos from. */
const PUBLIC_PHOTO_PATH = '/files/photos/';

/**
 * The server's file name of an identity: letters, digits and "-" as they are, every other byte
 * of the UTF-8 form as "_" and two upper-case hex digits.
 */
export function safePhotoName(identity: string): string {
  let name = '';
  for (const byte of new TextEncoder().encode(identity)) {
    const char = String.fromCharCode(byte);
    name += /^[A-Za-z0-9-]$/.test(char)
      ? char
      : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return name;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createServerPhotoStore(options: ServerPhotoStoreOptions): PhotoStore {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const addressOf = (path: string) => `${options.baseUrl}/api/photos/${encodeURIComponent(path)}`;

  // Every failure on the way, the network's included, is the store's to report.
  async function request(what: string, input: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      const credential = (await options.credentials?.current().catch(() => null)) ?? null;
      response = await fetchFn(input, {
        ...init,
        headers: {
          ...init.headers,
          token: options.token,
          ...(credential === null ? {} : { [CREDENTIAL_HEADER]: credential }),
        },
      });
    } catch (error) {
      throw new PhotoStoreError(messageOf(error), { cause: error });
    }
    const text = await response.text().catch(() => '');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (!response.ok) {
      const reason = typeof answer.error === 'string' ? answer.error : `status ${response.status}`;
      throw new PhotoStoreError(`${what}: ${reason}`);
    }
    return answer.data;
  }

  async function bytesOf(file: LocalFile): Promise<Blob> {
    try {
      return await (await fetchFn(file.uri)).blob();
    } catch (error) {
      throw new PhotoStoreError(`The picked file could not be read: ${messageOf(error)}`, {
        cause: error,
      });
    }
  }

  return {
    async put(path, file) {
      const blob = await bytesOf(file);
      const type = file.mimeType || blob.type || 'application/octet-stream';
      await request('Upload failed', addressOf(path), {
        method: 'PUT',
        headers: { 'content-type': type },
        body: blob,
      });
    },
    async downloadUrl(path) {
      const data = await request('No download address', addressOf(path), { method: 'GET' });
      const url = (data as { url?: unknown } | undefined)?.url;
      if (typeof url !== 'string') throw new PhotoStoreError('No download address was given');
      return url;
    },
    // Read by hand: React Native's URL has no pathname.
    isAddressOf(url, path) {
      const match = /^https?:\/\/[^/?#]+(\/[^?#]*)/i.exec(url);
      return match !== null && match[1] === `${PUBLIC_PHOTO_PATH}${safePhotoName(path)}`;
    },
  };
}
