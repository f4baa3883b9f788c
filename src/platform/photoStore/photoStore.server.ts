// The photo store on the results server (the embedded default): PUT the bytes under the
// identity, then ask for the address anybody can load them from.
import type { LocalFile, PhotoStore } from '@/platform/photoStore';
import { PhotoStoreError } from '@/platform/photoStore';

export interface ServerPhotoStoreOptions {
  /** The results server's base URL without a trailing slash; "" is the page's own origin. */
  readonly baseUrl: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createServerPhotoStore(options: ServerPhotoStoreOptions): PhotoStore {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const addressOf = (path: string) => `${options.baseUrl}/api/photos/${encodeURIComponent(path)}`;

  // Every failure on the way, the network's included, is the store's to report.
  async function request(what: string, input: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchFn(input, {
        ...init,
        headers: { ...init.headers, token: options.token },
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
  };
}
