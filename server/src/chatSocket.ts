// The chat room's live socket at /api/chat. One JSON object per text frame.
//
// phone → server
//   {"op":"hello","token":T,"credential":C}         first, within 10 s, with the app's results
//                                                   token and (to write) the chat credential
//   {"op":"watch","ref":N,"collection":"globalChat","orderBy":"timestamp","limit":L}
//   {"op":"unwatch","ref":N}
//   {"op":"set","ref":N,"collection":"globalChat","id":ID,"fields":{...the whole document}}
// server → phone
//   {"op":"snapshot","ref":N,"docs":[{"id":ID,"data":{...}}, ...]}   newest first; at once, then
//                                                                  after every change
//   {"op":"done","ref":N}                                          the set was committed
//   {"op":"refused","ref":N,"reason":R,"message":M}                nothing was written
//   {"op":"error","ref":N,"message":M}                             a watch that cannot be served
// A wrong token closes the socket with 4401, an unknown credential with 4403, a missing hello
// with 4408, a frame that breaks the protocol with 1008.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  BANNED,
  CHAT_COLLECTION,
  CHAT_ORDER_FIELD,
  checkPhoneMessage,
  EXISTS,
  idKey,
  isOwnDocument,
  isPlainObject,
  MAX_QUERY_LIMIT,
  NOT_YOURS,
  snapshotEntry,
  TOO_FAST,
  type ChatIdentity,
  type Refusal,
} from './chatRules';
import { sha256, type PhoneWrite } from './chatStore';
import type { ChatStorage } from './pgChatStore';
import { AddressCounter, RateLimiter, type Limits } from './limits';
import { networkKey } from './peers';

export const CHAT_SOCKET_PATH = '/api/chat';

/** A frame larger than a whole document can be is not read. */
export const MAX_FRAME_BYTES = 16 * 1024;

export const CLOSE_UNAUTHORISED = 4401;
export const CLOSE_UNKNOWN_CREDENTIAL = 4403;
export const CLOSE_NO_HELLO = 4408;
const CLOSE_PROTOCOL = 1008;
/** The database did not answer: the phone reconnects later. */
const CLOSE_UNAVAILABLE = 1013;
const HEARTBEAT_MS = 30_000;
/** A peer that does not answer our close frame is cut off after this. */
const CLOSE_GRACE_MS = 2000;
/** Snapshot frames kept per change; phones use one or two refs, so a few cover them all. */
const MAX_CACHED_FRAMES = 64;

interface Watch {
  readonly limit: number;
  /** A snapshot is on its way out; the next one waits for it. */
  sending: boolean;
  /** Something changed while a snapshot was on its way: send the newest once it is out. */
  stale: boolean;
}

interface Client {
  readonly ws: WebSocket;
  /** Whose frames these are, for their rate: the socket, then its identity. */
  rateKey: string;
  /** The origin this phone reaches the server at: where its photo addresses point. */
  readonly origin: string;
  greeted: boolean;
  closing: boolean;
  identity: ChatIdentity | null;
  /** The digest of the credential it said hello with, which every write checks is still good. */
  digest: Buffer | null;
  alive: boolean;
  hello: ReturnType<typeof setTimeout> | null;
  /** Frames that came while the hello's credential was being looked up, in their order. */
  held: Frame[] | null;
  readonly watches: Map<number, Watch>;
}

export interface ChatHubOptions {
  chat: ChatStorage;
  tokenMatches: (given: unknown) => boolean;
  limits: Limits;
  /** The client's address, for the per-address limits. */
  addressOf: (request: IncomingMessage) => string;
  /** The server's public origin as seen by this request. */
  originOf: (request: IncomingMessage) => string;
  /** Told about a write that failed for a reason other than the rules (the database). */
  onError: (error: unknown) => void;
}

type Frame = Record<string, unknown>;

const refOf = (frame: Frame): number | null =>
  Number.isSafeInteger(frame.ref) ? (frame.ref as number) : null;

/**
 * Every phone's live query of the room. A snapshot is built once per change and window and shared
 * by every watch; it is sent at most once at a time per watch: a phone that reads slowly skips the
 * states it missed and gets the newest. A phone whose unsent output still grows past the cap is
 * dropped.
 */
export class ChatHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  private readonly socketsByAddress: AddressCounter;
  private readonly messageRate: RateLimiter;
  /**
   * Frames per socket, and per identity once it has said hello with a credential, so that
   * reconnecting gets it no more; a flood closes only the socket that sent it.
   */
  private readonly frameRate: RateLimiter;
  private sockets = 0;
  private readonly snapshots = new Map<number, string>();
  /** Whole snapshot frames by limit and ref, made once per change for every phone that shares them. */
  private readonly frames = new Map<string, Buffer>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly options: ChatHubOptions) {
    this.messageRate = new RateLimiter(options.limits.messages);
    this.socketsByAddress = new AddressCounter(options.limits.socketsPerAddress, networkKey);
    this.frameRate = new RateLimiter(options.limits.frames);
    // Phones vanish without closing (a lost network); a socket that misses a ping is dropped.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.options.addressOf(request);
    // Counted from here, so that upgrades still on their way count too.
    const uncount = this.socketsByAddress.enter(address);
    if (uncount === null) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        () => socket.destroy(),
      );
      return;
    }
    socket.once('close', uncount);
    const origin = this.options.originOf(request);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, origin));
  }

  /** The identity's credentials were revoked: its sockets here say so at once. */
  revoked(idFrom: string): void {
    const key = idKey(idFrom);
    for (const client of this.clients) {
      if (client.identity !== null && idKey(client.identity.idFrom) === key) {
        this.shut(client, CLOSE_UNKNOWN_CREDENTIAL, 'this credential was revoked');
      }
    }
  }

  /** The room changed (a phone's write, or the admin API's): every watch gets a new snapshot. */
  changed(): void {
    this.snapshots.clear();
    this.frames.clear();
    for (const client of this.clients) {
      for (const [ref, watch] of client.watches) this.push(client, ref, watch);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const client of this.clients) {
      if (client.hello) clearTimeout(client.hello);
      client.ws.terminate();
    }
    this.clients.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, origin: string): void {
    this.sockets += 1;
    const client: Client = {
      ws,
      rateKey: `socket ${this.sockets}`,
      origin,
      greeted: false,
      closing: false,
      identity: null,
      digest: null,
      alive: true,
      hello: null,
      held: null,
      watches: new Map(),
    };
    client.hello = setTimeout(
      () => this.shut(client, CLOSE_NO_HELLO, 'say hello first'),
      this.options.limits.helloMs,
    );
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('close', () => {
      if (client.hello) clearTimeout(client.hello);
      client.watches.clear();
      this.clients.delete(client);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary));
  }

  /** Closes with a code the phone reads, and cuts off a peer that does not answer. */
  private shut(client: Client, code: number, reason: string): void {
    if (client.closing) return;
    client.closing = true;
    client.watches.clear();
    client.ws.close(code, reason);
    const cut = setTimeout(() => client.ws.terminate(), CLOSE_GRACE_MS);
    (cut as { unref?: () => void }).unref?.();
    client.ws.once('close', () => clearTimeout(cut));
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  private receive(client: Client, data: RawData, isBinary: boolean): void {
    // Frames that arrive once the socket is on its way out are not handled.
    if (client.closing) return;
    if (!this.frameRate.take(client.rateKey)) {
      return this.shut(client, CLOSE_PROTOCOL, 'too many frames');
    }
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    if (!isPlainObject(frame)) return this.shut(client, CLOSE_PROTOCOL, 'frames are JSON objects');
    if (client.held !== null) {
      client.held.push(frame);
      return;
    }
    this.handle(client, frame);
  }

  private handle(client: Client, frame: Frame): void {
    if (client.closing) return;
    if (!client.greeted) return this.hello(client, frame);
    const ref = refOf(frame);
    if (ref === null) return this.shut(client, CLOSE_PROTOCOL, '"ref" must be a whole number');
    switch (frame.op) {
      case 'watch':
        return this.watch(client, ref, frame);
      case 'unwatch':
        client.watches.delete(ref);
        return;
      case 'set':
        return this.set(client, ref, frame);
      default:
        return this.shut(client, CLOSE_PROTOCOL, `unknown op ${JSON.stringify(frame.op)}`);
    }
  }

  private hello(client: Client, frame: Frame): void {
    if (frame.op !== 'hello') return this.shut(client, CLOSE_PROTOCOL, 'say hello first');
    if (!this.options.tokenMatches(frame.token)) {
      return this.shut(client, CLOSE_UNAUTHORISED, 'missing or wrong token');
    }
    const { credential } = frame;
    if (credential !== undefined && credential !== null) {
      if (typeof credential !== 'string') {
        return this.shut(client, CLOSE_PROTOCOL, '"credential" must be a text');
      }
      client.digest = sha256(credential);
      const identity = this.options.chat.identityOf(credential);
      if (identity instanceof Promise) {
        client.held = [];
        identity.then(
          (found) => {
            const held = client.held ?? [];
            client.held = null;
            if (found === null) {
              return this.shut(client, CLOSE_UNKNOWN_CREDENTIAL, 'unknown credential');
            }
            this.greet(client, found, credential);
            for (const next of held) this.handle(client, next);
          },
          (error: unknown) => {
            this.options.onError(error);
            this.shut(client, CLOSE_UNAVAILABLE, 'the chat is unavailable; try again');
          },
        );
        return;
      }
      if (identity === null)
        return this.shut(client, CLOSE_UNKNOWN_CREDENTIAL, 'unknown credential');
      return this.greet(client, identity, credential);
    }
    this.greet(client, null, null);
  }

  private greet(client: Client, identity: ChatIdentity | null, credential: string | null): void {
    client.identity = identity;
    // The phone uses the credential it rotated to: the one before it is no longer taken.
    if (identity?.settling && credential !== null) {
      Promise.resolve()
        .then(() => this.options.chat.settle(credential))
        .catch(this.options.onError);
    }
    if (identity !== null) client.rateKey = `identity ${identity.idFrom}`;
    if (client.hello) clearTimeout(client.hello);
    client.hello = null;
    client.greeted = true;
  }

  private watch(client: Client, ref: number, frame: Frame): void {
    const { limit } = frame;
    let problem: string | null = null;
    if (frame.collection !== CHAT_COLLECTION) problem = `only "${CHAT_COLLECTION}" can be watched`;
    else if (frame.orderBy !== CHAT_ORDER_FIELD) problem = `it is ordered by "${CHAT_ORDER_FIELD}"`;
    else if (
      !Number.isInteger(limit) ||
      (limit as number) < 1 ||
      (limit as number) > MAX_QUERY_LIMIT
    )
      problem = `"limit" must be a whole number from 1 to ${MAX_QUERY_LIMIT}`;
    else if (
      !client.watches.has(ref) &&
      client.watches.size >= this.options.limits.watchesPerSocket
    )
      problem = `a socket holds at most ${this.options.limits.watchesPerSocket} watches`;
    if (problem !== null) return this.send(client, { op: 'error', ref, message: problem });
    const watch: Watch = { limit: limit as number, sending: false, stale: false };
    client.watches.set(ref, watch);
    this.push(client, ref, watch);
  }

  private set(client: Client, ref: number, frame: Frame): void {
    const refuse = (refusal: Refusal) => this.send(client, { op: 'refused', ref, ...refusal });
    if (frame.collection !== CHAT_COLLECTION) {
      return refuse({ reason: 'invalid', message: `only "${CHAT_COLLECTION}" can be written` });
    }
    const checked = checkPhoneMessage(frame.id, frame.fields, client.origin);
    if ('refusal' in checked) return refuse(checked.refusal);
    const identity = client.identity;
    if (identity === null || !isOwnDocument(checked.doc, identity)) return refuse(NOT_YOURS);
    // A credential revoked (or rotated away) since the hello: the phone asks for a new one.
    if (client.digest !== null && !this.options.chat.isLive(client.digest)) {
      return this.shut(client, CLOSE_UNKNOWN_CREDENTIAL, 'this credential is no longer good');
    }
    if (this.options.chat.isBanned(identity.deviceId)) return refuse(BANNED);
    if (!this.messageRate.take(identity.idFrom)) return refuse(TOO_FAST);
    let outcome;
    try {
      outcome = this.options.chat.writeFromPhone(checked.doc, this.options.limits.messages);
    } catch (error) {
      return this.notStored(client, ref, error);
    }
    if (outcome instanceof Promise) {
      outcome.then(
        (stored) => this.written(client, ref, stored),
        (error: unknown) => this.notStored(client, ref, error),
      );
    } else this.written(client, ref, outcome);
  }

  private notStored(client: Client, ref: number, error: unknown): void {
    this.options.onError(error);
    this.send(client, { op: 'error', ref, message: 'the message could not be stored' });
  }

  private written(client: Client, ref: number, outcome: PhoneWrite): void {
    const refuse = (refusal: Refusal) => this.send(client, { op: 'refused', ref, ...refusal });
    if (outcome === 'banned') return refuse(BANNED);
    if (outcome === 'exists') return refuse(EXISTS);
    if (outcome === 'fast') return refuse(TOO_FAST);
    this.changed();
    this.send(client, { op: 'done', ref });
  }

  private snapshotDocs(limit: number): string {
    let docs = this.snapshots.get(limit);
    if (docs === undefined) {
      docs = `[${this.options.chat.newest(limit).map(snapshotEntry).join(',')}]`;
      this.snapshots.set(limit, docs);
    }
    return docs;
  }

  private snapshotFrame(ref: number, limit: number): Buffer {
    const key = `${limit} ${ref}`;
    let frame = this.frames.get(key);
    if (frame === undefined) {
      const docs = this.snapshotDocs(limit);
      frame = Buffer.from(`{"op":"snapshot","ref":${ref},"docs":${docs}}`);
      if (this.frames.size < MAX_CACHED_FRAMES) this.frames.set(key, frame);
    }
    return frame;
  }

  /** Whether the phone still reads: one whose unsent output passed the cap is dropped. */
  private reading(client: Client): boolean {
    if (client.ws.readyState !== client.ws.OPEN) return false;
    if (client.ws.bufferedAmount <= this.options.limits.maxBufferedBytes) return true;
    client.watches.clear();
    client.ws.terminate();
    return false;
  }

  private push(client: Client, ref: number, watch: Watch): void {
    if (watch.sending) {
      watch.stale = true;
      return;
    }
    if (!this.reading(client)) return;
    watch.sending = true;
    watch.stale = false;
    client.ws.send(this.snapshotFrame(ref, watch.limit), { binary: false }, (error) => {
      watch.sending = false;
      if (error || client.watches.get(ref) !== watch) return;
      if (watch.stale) this.push(client, ref, watch);
    });
  }

  private send(client: Client, frame: Frame): void {
    if (this.reading(client)) client.ws.send(JSON.stringify(frame));
  }
}
