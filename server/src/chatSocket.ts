// The chat room's live socket at /api/chat. One JSON object per text frame.
//
// phone → server
//   {"op":"hello","token":T}                        first, with the app's results token
//   {"op":"watch","ref":N,"collection":"globalChat","orderBy":"timestamp","limit":L}
//   {"op":"unwatch","ref":N}
//   {"op":"set","ref":N,"collection":"globalChat","id":ID,"fields":{...the whole document}}
// server → phone
//   {"op":"snapshot","ref":N,"docs":[{"id":ID,"data":{...}}, ...]}   newest first; at once, then
//                                                                  after every change
//   {"op":"done","ref":N}                                          the set was committed
//   {"op":"refused","ref":N,"reason":R,"message":M}                nothing was written
//   {"op":"error","ref":N,"message":M}                             a watch that cannot be served
// A wrong token closes the socket with 4401, a frame that breaks the protocol with 1008.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import {
  CHAT_COLLECTION,
  CHAT_ORDER_FIELD,
  checkPhoneMessage,
  isPlainObject,
  MAX_QUERY_LIMIT,
  BANNED,
  type ChatDoc,
  type Refusal,
} from './chatRules';
import type { ChatStore } from './chatStore';

export const CHAT_SOCKET_PATH = '/api/chat';

/** A frame larger than a whole document can be is not read. */
export const MAX_FRAME_BYTES = 16 * 1024;

export const CLOSE_UNAUTHORISED = 4401;
const CLOSE_PROTOCOL = 1008;
const HEARTBEAT_MS = 30_000;

interface Watch {
  readonly limit: number;
  /** A snapshot is on its way out; the next one waits for it. */
  sending: boolean;
  /** Something changed while a snapshot was on its way: send the newest once it is out. */
  stale: boolean;
}

interface Client {
  readonly ws: WebSocket;
  greeted: boolean;
  alive: boolean;
  readonly watches: Map<number, Watch>;
}

export interface ChatHubOptions {
  chat: ChatStore;
  tokenMatches: (given: unknown) => boolean;
  /** Told about a write that failed for a reason other than the rules (the database). */
  onError: (error: unknown) => void;
}

type Frame = Record<string, unknown>;

const refOf = (frame: Frame): number | null =>
  Number.isSafeInteger(frame.ref) ? (frame.ref as number) : null;

function docsJson(docs: readonly ChatDoc[]): string {
  return JSON.stringify(docs.map(({ id, ...data }) => ({ id, data })));
}

/**
 * Every phone's live query of the room. A snapshot is sent at most once at a time per watch: a
 * phone that reads slowly skips the states it missed and gets the newest, so its queue on the
 * server never grows past one snapshot.
 */
export class ChatHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  private readonly snapshots = new Map<number, string>();
  /** Whole snapshot frames by limit and ref, made once per change for every phone that shares them. */
  private readonly frames = new Map<string, Buffer>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly options: ChatHubOptions) {
    // Phones vanish without closing (a lost network); a socket that misses a ping is dropped.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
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
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, greeted: false, alive: true, watches: new Map() };
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.receive(client, data, isBinary));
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
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    if (!isPlainObject(frame)) return client.ws.close(CLOSE_PROTOCOL, 'frames are JSON objects');
    if (!client.greeted) {
      if (frame.op !== 'hello') return client.ws.close(CLOSE_PROTOCOL, 'say hello first');
      if (!this.options.tokenMatches(frame.token)) {
        return client.ws.close(CLOSE_UNAUTHORISED, 'missing or wrong token');
      }
      client.greeted = true;
      return;
    }
    const ref = refOf(frame);
    if (ref === null) return client.ws.close(CLOSE_PROTOCOL, '"ref" must be a whole number');
    switch (frame.op) {
      case 'watch':
        return this.watch(client, ref, frame);
      case 'unwatch':
        client.watches.delete(ref);
        return;
      case 'set':
        return this.set(client, ref, frame);
      default:
        return client.ws.close(CLOSE_PROTOCOL, `unknown op ${JSON.stringify(frame.op)}`);
    }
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
    const checked = checkPhoneMessage(frame.id, frame.fields);
    if ('refusal' in checked) return refuse(checked.refusal);
    let outcome: 'stored' | 'banned';
    try {
      outcome = this.options.chat.writeFromPhone(checked.doc);
    } catch (error) {
      this.options.onError(error);
      return this.send(client, { op: 'error', ref, message: 'the message could not be stored' });
    }
    if (outcome === 'banned') return refuse(BANNED);
    this.changed();
    this.send(client, { op: 'done', ref });
  }

  private snapshotDocs(limit: number): string {
    let docs = this.snapshots.get(limit);
    if (docs === undefined) {
      docs = docsJson(this.options.chat.newest(limit));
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
      this.frames.set(key, frame);
    }
    return frame;
  }

  private push(client: Client, ref: number, watch: Watch): void {
    if (watch.sending) {
      watch.stale = true;
      return;
    }
    watch.sending = true;
    watch.stale = false;
    client.ws.send(this.snapshotFrame(ref, watch.limit), { binary: false }, (error) => {
      watch.sending = false;
      if (error || client.watches.get(ref) !== watch) return;
      if (watch.stale) this.push(client, ref, watch);
    });
  }

  private send(client: Client, frame: Frame): void {
    client.ws.send(JSON.stringify(frame));
  }
}
