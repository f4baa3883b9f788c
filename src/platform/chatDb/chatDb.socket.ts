// The chat database on the results server's chat socket (the embedded default). One socket per
// app, opened when the first query or write needs it and closed when nothing does; dropped
// sockets are reopened and the live queries sent again. The socket says hello with the phone's
// chat credential when it holds one; without it the server lets it read but not write.
import type { ChatDb, DocumentFields, NewestQuery, StoredDocument } from '@/platform/chatDb';
import { ChatWriteRefusedError, freshDocumentId } from '@/platform/chatDb';
import type { ChatCredentialHolder } from '@/platform/chatDb/chatCredential';

/** What the adapter needs of a WebSocket (the browser's, React Native's or node's "ws"). */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface SocketChatDbOptions {
  /** The socket's address, e.g. "wss://results.example.com/api/chat". */
  readonly url: string;
  /** The app's results token, which the server asks for first. */
  readonly token: string;
  /** The phone's credential; without one the socket only reads (some tests). */
  readonly credentials?: ChatCredentialHolder;
  readonly connect?: (url: string) => SocketLike;
  readonly log?: (line: string) => void;
  /** Waits before each reconnection; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
}

/** The server closes with this code when the token is wrong; trying again would not help. */
const CLOSE_UNAUTHORISED = 4401;
/** The server does not know the credential: drop it, obtain a new one and come back. */
const CLOSE_UNKNOWN_CREDENTIAL = 4403;

const DEFAULT_RETRY_MS = [250, 1000, 2000, 5000, 10_000];

interface Watch {
  readonly query: NewestQuery;
  readonly onResult: (docs: readonly StoredDocument[]) => void;
  readonly onError: (error: unknown) => void;
}

interface PendingSet {
  readonly collection: string;
  id: string;
  /** Whether the write has already been tried again under a fresh id. */
  retried: boolean;
  readonly body: () => DocumentFields;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  sent: boolean;
}

type Frame = Record<string, unknown>;

/** The socket address of a results server: its base URL with ws(s), or the page's own origin. */
export function chatSocketUrl(baseUrl: string, pageOrigin: string | null): string {
  const base = baseUrl === '' ? (pageOrigin ?? '') : baseUrl;
  return `${base.replace(/\/+$/, '').replace(/^http/, 'ws')}/api/chat`;
}

const defaultConnect = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

function docsOf(value: unknown): StoredDocument[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (doc): doc is StoredDocument =>
      typeof doc === 'object' &&
      doc !== null &&
      typeof doc.id === 'string' &&
      typeof doc.data === 'object' &&
      doc.data !== null,
  );
}

export function createSocketChatDb(options: SocketChatDbOptions): ChatDb {
  const connect = options.connect ?? defaultConnect;
  const log = options.log ?? (() => {});
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_MS;
  const { credentials } = options;
  const watches = new Map<number, Watch>();
  const sets = new Map<number, PendingSet>();
  let socket: SocketLike | null = null;
  let open = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let refused: Error | null = null;
  let renewing = false;
  // What the open socket said hello with: a new credential needs a new socket.
  let helloCredential: string | null = null;
  let nextRef = 1;

  const needed = () => watches.size > 0 || sets.size > 0;

  const send = (frame: Frame) => socket?.send(JSON.stringify(frame));

  const sendWatch = (ref: number, { query }: Watch) =>
    send({
      op: 'watch',
      ref,
      collection: query.collection,
      orderBy: query.orderBy,
      limit: query.limit,
    });

  const sendSet = (ref: number, pending: PendingSet) => {
    let fields: DocumentFields;
    try {
      // The body runs now, as the write goes out: its time stamp is the write's.
      fields = pending.body();
    } catch (error) {
      sets.delete(ref);
      pending.reject(error);
      return;
    }
    pending.sent = true;
    send({ op: 'set', ref, collection: pending.collection, id: pending.id, fields });
  };

  const heldCredential = (): Promise<string | null> =>
    credentials === undefined ? Promise.resolve(null) : credentials.current().catch(() => null);

  function ensureSocket(): void {
    if (socket !== null || retry !== null || renewing) return;
    const next = connect(options.url);
    socket = next;
    next.onopen = () => {
      void heldCredential().then((credential) => {
        if (socket !== next) return;
        open = true;
        helloCredential = credential;
        send({ op: 'hello', token: options.token, ...(credential ? { credential } : {}) });
        for (const [ref, watch] of watches) sendWatch(ref, watch);
        for (const [ref, pending] of sets) if (!pending.sent) sendSet(ref, pending);
      });
    };
    next.onmessage = (event) => receive(event.data);
    next.onerror = () => log('chat socket error');
    next.onclose = (event) => closed(next, event.code);
  }

  function forget(which: SocketLike): void {
    socket = null;
    open = false;
    // A write that went out unanswered may or may not have been stored.
    for (const [ref, pending] of sets) {
      if (!pending.sent) continue;
      sets.delete(ref);
      pending.reject(new Error('the chat connection closed before the write was confirmed'));
    }
    which.onclose = null;
  }

  // A credential obtained or dropped while a socket is open: say hello again on a new one.
  credentials?.subscribe(() => {
    void heldCredential().then((credential) => {
      const current = socket;
      if (current === null || !open || credential === helloCredential) return;
      forget(current);
      current.close();
      if (needed()) ensureSocket();
    });
  });

  function scheduleReconnect(code: number): void {
    const delay = delays[Math.min(failures, delays.length - 1)];
    failures += 1;
    log(`chat socket closed (${code}); reconnecting in ${delay} ms`);
    retry = setTimeout(() => {
      retry = null;
      if (needed()) ensureSocket();
    }, delay);
  }

  function closed(which: SocketLike, code: number): void {
    if (socket !== which) return;
    forget(which);
    if (code === CLOSE_UNKNOWN_CREDENTIAL && credentials !== undefined) {
      renewing = true;
      credentials
        .renew()
        .catch(() => log('chat socket: no new credential was obtained'))
        .finally(() => {
          renewing = false;
          if (needed()) scheduleReconnect(code);
        });
      return;
    }
    if (code === CLOSE_UNAUTHORISED) {
      refused = new Error('the results server refused the chat token');
      for (const watch of watches.values()) watch.onError(refused);
      for (const pending of sets.values()) pending.reject(refused);
      sets.clear();
      return;
    }
    if (needed()) scheduleReconnect(code);
  }

  // Phones only create: when another phone took the same millisecond, try once under a new id.
  function retryUnderFreshId(ref: number, pending: PendingSet): boolean {
    if (pending.retried || !open) return false;
    sets.delete(ref);
    pending.retried = true;
    pending.id = freshDocumentId(pending.id, Date.now());
    const next = nextRef++;
    sets.set(next, pending);
    sendSet(next, pending);
    return true;
  }

  function receive(data: unknown): void {
    let frame: Frame;
    try {
      frame = JSON.parse(String(data)) as Frame;
    } catch {
      log('chat socket: a frame that is not JSON');
      return;
    }
    const ref = typeof frame.ref === 'number' ? frame.ref : -1;
    const message = typeof frame.message === 'string' ? frame.message : 'the chat server failed';
    switch (frame.op) {
      case 'snapshot': {
        failures = 0;
        watches.get(ref)?.onResult(docsOf(frame.docs));
        return;
      }
      case 'done':
      case 'refused':
      case 'error': {
        const pending = sets.get(ref);
        if (pending !== undefined) {
          sets.delete(ref);
          if (frame.op === 'done') pending.resolve();
          else if (frame.op === 'refused' && frame.reason === 'exists') {
            if (!retryUnderFreshId(ref, pending)) {
              pending.reject(new ChatWriteRefusedError('exists', message));
            }
          } else if (frame.op === 'refused') {
            pending.reject(new ChatWriteRefusedError(String(frame.reason), message));
          } else pending.reject(new Error(message));
        } else if (frame.op === 'error') {
          watches.get(ref)?.onError(new Error(message));
        }
        idle();
        return;
      }
      default:
        log(`chat socket: unknown frame ${String(frame.op)}`);
    }
  }

  // Nothing left to watch or to write: let the socket go.
  function idle(): void {
    if (needed()) return;
    if (retry !== null) {
      clearTimeout(retry);
      retry = null;
    }
    const current = socket;
    socket = null;
    open = false;
    current?.close();
  }

  return {
    watchNewest(query, onResult, onError) {
      const ref = nextRef++;
      const watch: Watch = { query, onResult, onError };
      if (refused !== null) {
        const error = refused;
        queueMicrotask(() => onError(error));
        return () => {};
      }
      watches.set(ref, watch);
      ensureSocket();
      if (open) sendWatch(ref, watch);
      return () => {
        if (!watches.delete(ref)) return;
        if (open) send({ op: 'unwatch', ref });
        idle();
      };
    },
    setInTransaction(collection, id, body) {
      if (refused !== null) return Promise.reject(refused);
      return new Promise<void>((resolve, reject) => {
        const ref = nextRef++;
        const pending: PendingSet = {
          collection,
          id,
          retried: false,
          body,
          resolve,
          reject,
          sent: false,
        };
        sets.set(ref, pending);
        ensureSocket();
        if (open) sendSet(ref, pending);
      });
    },
    bindIdentity(identity) {
      if (credentials === undefined) {
        return Promise.reject(new Error('this chat socket has no credential issuer'));
      }
      return credentials.bind(identity);
    },
  };
}
