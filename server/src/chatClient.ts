// A phone's side of the chat socket in node, for the server's tests, the browser tests and the
// load test: it obtains a credential, speaks the frames of chatSocket.ts and keeps every frame it
// received.
import { WebSocket } from 'ws';

import type { ChatDoc } from './chatRules';
import { CHAT_SOCKET_PATH } from './chatSocket';

export interface SnapshotDoc {
  id: string;
  data: Omit<ChatDoc, 'id'>;
}

export type ServerFrame =
  | { op: 'snapshot'; ref: number; docs: SnapshotDoc[] }
  | { op: 'done'; ref: number }
  | { op: 'refused'; ref: number; reason: string; message: string }
  | { op: 'error'; ref?: number; message: string };

export type SetAnswer = Extract<ServerFrame, { op: 'done' | 'refused' | 'error' }>;

export interface ChatSocketClient {
  readonly ws: WebSocket;
  /** Every frame received, in order. */
  readonly frames: ServerFrame[];
  /** The docs of the last snapshot received. */
  lastSnapshot(): SnapshotDoc[] | null;
  /** Called with every snapshot as it arrives. */
  onSnapshot: ((docs: SnapshotDoc[], frame: ServerFrame) => void) | null;
  /** Starts a live query and gives its first snapshot. */
  watch(limit?: number): Promise<SnapshotDoc[]>;
  /** Sets a document and gives the server's answer to it. */
  set(id: string, fields: Record<string, unknown>): Promise<SetAnswer>;
  /** Sends a raw frame. */
  sendFrame(frame: unknown): void;
  /** Resolves with the close code once the server (or we) closed the socket. */
  closed: Promise<number>;
  close(): void;
}

/** The socket address of a server at `baseUrl` ("http://127.0.0.1:1234"). */
export function chatSocketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}${CHAT_SOCKET_PATH}`;
}

/**
 * Asks the server at `baseUrl` for a chat credential binding `idFrom` to `deviceId`; rejects
 * with the status and the server's reason when it refuses.
 */
export async function obtainCredential(
  baseUrl: string,
  token: string,
  idFrom: string,
  deviceId: string,
): Promise<string> {
  const response = await fetch(`${baseUrl}/api/chat/identity`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ idFrom, device_id: deviceId }),
  });
  const body = (await response.json()) as {
    data?: { credential?: string };
    reason?: string;
    error?: string;
  };
  const credential = body.data?.credential;
  if (response.status !== 200 || typeof credential !== 'string') {
    throw new Error(`no credential: ${response.status} ${body.reason ?? body.error ?? ''}`);
  }
  return credential;
}

/**
 * Opens the socket, says hello with `token` (unless null) and the chat `credential` (if any),
 * and resolves once it is open.
 */
export async function openChatSocket(
  baseUrl: string,
  token: string | null,
  credential?: string,
): Promise<ChatSocketClient> {
  const ws = new WebSocket(chatSocketUrl(baseUrl));
  const frames: ServerFrame[] = [];
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  let nextRef = 1;
  let snapshot: SnapshotDoc[] | null = null;
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

  const client: ChatSocketClient = {
    ws,
    frames,
    lastSnapshot: () => snapshot,
    onSnapshot: null,
    watch(limit = 30) {
      const ref = nextRef++;
      const first = answerTo(ref);
      client.sendFrame({ op: 'watch', ref, collection: 'globalChat', orderBy: 'timestamp', limit });
      return first.then((frame) => {
        if (frame.op !== 'snapshot') throw new Error(`watch answered ${JSON.stringify(frame)}`);
        return frame.docs;
      });
    },
    set(id, fields) {
      const ref = nextRef++;
      const answer = answerTo(ref);
      client.sendFrame({ op: 'set', ref, collection: 'globalChat', id, fields });
      return answer as Promise<SetAnswer>;
    },
    sendFrame: (frame) => ws.send(JSON.stringify(frame)),
    closed,
    close: () => ws.close(),
  };

  function answerTo(ref: number): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      waiting.set(ref, resolve);
      closed.then((code) => reject(new Error(`the chat socket closed (${code})`)));
    });
  }

  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    frames.push(frame);
    if (frame.op === 'snapshot') {
      snapshot = frame.docs;
      client.onSnapshot?.(frame.docs, frame);
    }
    // Only the first answer to a ref settles it; later snapshots of a watch just arrive.
    if (frame.ref !== undefined) {
      const resolve = waiting.get(frame.ref);
      waiting.delete(frame.ref);
      resolve?.(frame);
    }
  });

  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (token !== null) {
    client.sendFrame(
      credential === undefined ? { op: 'hello', token } : { op: 'hello', token, credential },
    );
  }
  return client;
}

/** A phone's text message document, as the app writes it. */
export function phoneText(
  content: string,
  at: number,
  from: { idFrom?: string; nameFrom?: string; deviceId?: string } = {},
): { id: string; fields: Record<string, unknown> } {
  return {
    id: String(at),
    fields: {
      idFrom: from.idFrom ?? '2024-01-08T09:00:00.000000',
      nameFrom: from.nameFrom ?? 'Ko Aung',
      device_id: from.deviceId ?? 'device-a',
      photoUrl: '',
      timestamp: String(at),
      content,
      type: 0,
    },
  };
}
