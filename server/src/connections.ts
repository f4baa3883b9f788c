// Every open connection holds one of the process's file descriptors. When they run short, the
// connections that only wait (a keep-alive connection between requests, or one that has not sent
// a byte yet) are closed first, those of the addresses holding the most before the others, and
// no client address holds more than its share of what is still free. Chat sockets and requests
// being answered are never closed here.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { SharedPool } from './limits';
import { addressKey, networkKey } from './peers';

/** What an address may always hold, however full the process. */
const MIN_SHARE = 4;
/** Of what is free, the part one address may take. */
const SHARE_OF_FREE = 0.5;
/** Waiting connections closed at most for each new one, so a burst costs a bounded effort. */
const EVICTIONS_PER_CONNECTION = 4;

export interface ConnectionGateOptions {
  /** Connections the process may hold in all. */
  readonly budget: number;
  /** At most this many from one address, however empty the process. */
  readonly perAddress: number;
  /** Behind a proxy every connection is the proxy's: only the total counts. */
  readonly perAddressCounted: boolean;
}

interface Entry {
  readonly address: string;
  readonly leave: () => void;
  /** Requests on their way in or out. */
  busy: number;
  upgraded: boolean;
}

export class ConnectionGate {
  private readonly pool: SharedPool;
  private readonly entries = new WeakMap<Socket, Entry>();
  /** Waiting connections, longest waiting first. */
  private readonly waiting = new Map<Socket, Entry>();
  /** Past this many open connections, waiting ones are closed to make room. */
  readonly highWater: number;

  constructor(
    server: Server,
    private readonly options: ConnectionGateOptions,
  ) {
    const { budget } = options;
    this.pool = options.perAddressCounted
      ? new SharedPool(
          budget,
          { minShare: MIN_SHARE, fraction: SHARE_OF_FREE, maxShare: options.perAddress },
          networkKey,
        )
      : new SharedPool(budget, { minShare: budget, fraction: 1 });
    this.highWater = budget - Math.max(1, Math.floor(budget / 10));
    // The process's own cap, for connections that come faster than they can be looked at.
    server.maxConnections = budget;
    server.on('connection', (socket: Socket) => this.connected(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.requested(request, response),
    );
    server.on('upgrade', (request: IncomingMessage) => this.upgraded(request.socket));
  }

  get open(): number {
    return this.pool.inUse;
  }

  private connected(socket: Socket): void {
    if (this.pool.inUse >= this.highWater) this.makeRoom();
    const address = this.options.perAddressCounted ? addressKey(socket.remoteAddress ?? '') : '*';
    const leave = this.pool.enter(address);
    if (leave === null) {
      socket.destroy();
      return;
    }
    const entry: Entry = { address, leave, busy: 0, upgraded: false };
    this.entries.set(socket, entry);
    this.waiting.set(socket, entry);
    socket.once('close', () => {
      this.waiting.delete(socket);
      leave();
    });
  }

  private requested(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const entry = this.entries.get(socket);
    if (entry === undefined) return;
    entry.busy += 1;
    this.waiting.delete(socket);
    response.once('close', () => {
      entry.busy -= 1;
      if (entry.busy === 0 && !entry.upgraded && !socket.destroyed) {
        this.waiting.set(socket, entry);
      }
    });
  }

  private upgraded(socket: Socket): void {
    const entry = this.entries.get(socket);
    if (entry === undefined) return;
    entry.upgraded = true;
    this.waiting.delete(socket);
  }

  /** Closes a few waiting connections: those of addresses past their share first, then the oldest. */
  private makeRoom(): void {
    let closed = 0;
    const close = (socket: Socket, entry: Entry) => {
      this.waiting.delete(socket);
      entry.leave();
      socket.destroy();
      closed += 1;
    };
    const share = this.pool.share();
    for (const [socket, entry] of this.waiting) {
      if (closed >= EVICTIONS_PER_CONNECTION || this.pool.inUse < this.highWater) return;
      if (this.pool.holding(entry.address) > share) close(socket, entry);
    }
    for (const [socket, entry] of this.waiting) {
      if (closed >= EVICTIONS_PER_CONNECTION || this.pool.inUse < this.highWater) return;
      close(socket, entry);
    }
  }
}
