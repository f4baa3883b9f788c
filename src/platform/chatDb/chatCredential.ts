// The chat credential of the embedded backend: the results server binds an identity to a device
// once and hands out a secret that the chat socket and the photo uploads show. It lives in the
// secure storage with the identity it belongs to, and is never written to the log.
import type { ChatIdentity, IdentityBinding } from '@/platform/chatDb';
import type { SecureStorage } from '@/platform/secureStorage';
import type { Unsubscribe } from '@/platform/types';

/** The header that carries the credential to the results server. */
export const CREDENTIAL_HEADER = 'chat-credential';

/** The secure-storage entry; "" once the credential has been dropped. */
export const CHAT_CREDENTIAL_ENTRY = 'chatCredential';

/** What the issuer answered; any other answer is thrown as an error. */
export type IssueAnswer =
  | { readonly kind: 'issued'; readonly credential: string }
  | { readonly kind: 'taken' }
  | { readonly kind: 'banned' }
  | { readonly kind: 'device' };

/** `held`: the credential the phone holds now, which a device bound once must show. */
export type CredentialIssuer = (
  identity: ChatIdentity,
  held: string | null,
) => Promise<IssueAnswer>;

/** What the server answered to an exchange; a failure to ask is thrown. */
export type RotateAnswer =
  { readonly kind: 'rotated'; readonly credential: string } | { readonly kind: 'unknown' };

export type CredentialRotator = (credential: string) => Promise<RotateAnswer>;

/** A credential is exchanged for a new one once it is this old, so a copy of it soon stops working. */
export const ROTATE_AFTER_MS = 24 * 60 * 60_000;
/** After a failed exchange the old credential is used this long before the next try. */
const ROTATE_RETRY_MS = 60 * 60_000;

/** What the socket and the photo store need of the holder. */
export interface CredentialSource {
  /**
   * The stored credential, or null when the phone holds none. One due for an exchange is
   * exchanged first (the old one is given when that fails), so the phone never notices.
   */
  current(): Promise<string | null>;
  /** Drops a credential the server no longer knows and asks for a new one for the same identity. */
  renew(): Promise<IdentityBinding | null>;
  /** Called whenever the held credential changes. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface ChatCredentialHolder extends CredentialSource {
  bind(identity: ChatIdentity): Promise<IdentityBinding>;
}

interface Stored {
  readonly idFrom: string;
  readonly deviceId: string;
  readonly credential: string;
  /** When the server gave it (ms); absent in entries kept before credentials were exchanged. */
  readonly issuedAt?: number;
}

function parseStored(text: string | null): Stored | null {
  if (text === null || text === '') return null;
  try {
    const value = JSON.parse(text) as Partial<Stored> | null;
    if (
      typeof value?.idFrom === 'string' &&
      typeof value.deviceId === 'string' &&
      typeof value.credential === 'string' &&
      value.credential !== ''
    ) {
      return value as Stored;
    }
  } catch {
    // An entry of another form is as good as none.
  }
  return null;
}

const sameIdentity = (stored: Stored | null, identity: ChatIdentity) =>
  stored !== null && stored.idFrom === identity.idFrom && stored.deviceId === identity.deviceId;

/**
 * One holder per app, shared by the chat socket and the photo store. Its operations run one at a
 * time, so a registration and the room asking at once obtain a single credential.
 */
export function createCredentialHolder(
  storage: SecureStorage,
  issue: CredentialIssuer,
  rotate: CredentialRotator | null = null,
  now: () => number = () => Date.now(),
): ChatCredentialHolder {
  const listeners = new Set<() => void>();
  let loaded: Promise<Stored | null> | null = null;
  let held: Stored | null = null;
  // The identity last asked for, which a renewal asks for again.
  let wanted: ChatIdentity | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let lastTry = -Infinity;

  const load = async () => {
    loaded ??= storage.getItem(CHAT_CREDENTIAL_ENTRY).then(
      (text) => (held = parseStored(text)),
      () => null,
    );
    await loaded;
    return held;
  };

  const keep = async (next: Stored | null) => {
    const changed = held?.credential !== next?.credential;
    held = next;
    await storage.setItem(CHAT_CREDENTIAL_ENTRY, next === null ? '' : JSON.stringify(next));
    if (changed) for (const listener of [...listeners]) listener();
  };

  const obtain = async (identity: ChatIdentity): Promise<IdentityBinding> => {
    const answer = await issue(identity, held?.credential ?? null);
    if (answer.kind !== 'issued') {
      // A credential of another identity is of no use to this one.
      if (held !== null && !sameIdentity(held, identity)) await keep(null);
      return answer.kind;
    }
    await keep({ ...identity, credential: answer.credential, issuedAt: now() });
    return 'bound';
  };

  const due = (stored: Stored | null): stored is Stored =>
    rotate !== null &&
    stored !== null &&
    now() - (stored.issuedAt ?? 0) >= ROTATE_AFTER_MS &&
    now() - lastTry >= ROTATE_RETRY_MS;

  const exchange = async (): Promise<void> => {
    const stored = await load();
    if (!due(stored) || rotate === null) return;
    lastTry = now();
    let answer: RotateAnswer;
    try {
      answer = await rotate(stored.credential);
    } catch {
      // Not reached, or not answered: the old credential is still good.
      return;
    }
    // One the server no longer knows is dropped; the socket then binds the identity anew.
    await keep(
      answer.kind === 'rotated'
        ? { ...stored, credential: answer.credential, issuedAt: now() }
        : null,
    );
  };

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    current: async () => {
      if (due(await load())) await serial(exchange);
      return held?.credential ?? null;
    },
    bind: (identity) =>
      serial(async () => {
        wanted = identity;
        const stored = await load();
        if (sameIdentity(stored, identity)) return 'bound';
        return obtain(identity);
      }),
    renew: () =>
      serial(async () => {
        const stored = await load();
        const identity = wanted ?? stored;
        await keep(null);
        if (identity === null) return null;
        return obtain({ idFrom: identity.idFrom, deviceId: identity.deviceId });
      }),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface ServerIssuerOptions {
  /** The results server's base URL without a trailing slash; "" is the page's own origin. */
  readonly baseUrl: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

/** POST /api/chat/credential of the results server: the held credential for a new one. */
export function serverCredentialRotator(options: ServerIssuerOptions): CredentialRotator {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  return async (credential) => {
    const response = await fetchFn(`${options.baseUrl}/api/chat/credential`, {
      method: 'POST',
      headers: { token: options.token, [CREDENTIAL_HEADER]: credential },
    });
    const body = (await response.json().catch(() => null)) as {
      reason?: unknown;
      data?: { credential?: unknown };
    } | null;
    if (response.status === 403 && body?.reason === 'unknown') return { kind: 'unknown' };
    const next = body?.data?.credential;
    if (response.ok && typeof next === 'string' && next !== '') {
      return { kind: 'rotated', credential: next };
    }
    throw new Error(`the chat credential was not exchanged (status ${response.status})`);
  };
}

/** POST /api/chat/identity of the results server. Its failures never carry the credential. */
export function serverCredentialIssuer(options: ServerIssuerOptions): CredentialIssuer {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  return async ({ idFrom, deviceId }, held) => {
    const response = await fetchFn(`${options.baseUrl}/api/chat/identity`, {
      method: 'POST',
      headers: {
        token: options.token,
        'content-type': 'application/json',
        ...(held === null ? {} : { [CREDENTIAL_HEADER]: held }),
      },
      body: JSON.stringify({ idFrom, device_id: deviceId }),
    });
    const body = (await response.json().catch(() => null)) as {
      reason?: unknown;
      data?: { credential?: unknown };
    } | null;
    if (response.status === 409 && body?.reason === 'taken') return { kind: 'taken' };
    if (response.status === 403 && body?.reason === 'banned') return { kind: 'banned' };
    if (response.status === 409 && body?.reason === 'device') return { kind: 'device' };
    const credential = body?.data?.credential;
    if (response.ok && typeof credential === 'string' && credential !== '') {
      return { kind: 'issued', credential };
    }
    throw new Error(`the chat credential was not issued (status ${response.status})`);
  };
}
