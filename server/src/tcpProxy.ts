// A TCP proxy on loopback for fault tests: put it between a server process and its database,
// then delay what passes, cut the link silently (nothing passes, nothing is closed, as when a
// network drops packets), heal it, or reset every connection.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  /** The proxy's own port (on 127.0.0.1 unless told otherwise). */
  port: number;
  /** Every byte waits this long in each direction (0: none). */
  setDelay(ms: number): void;
  /** Nothing passes until `heal`; connections stay open, new ones hang. */
  cut(): void;
  heal(): void;
  /** Closes every connection through the proxy at once. */
  reset(): void;
  /** Connections made through the proxy so far. */
  readonly connections: number;
  close(): Promise<void>;
}

interface Lane {
  from: Socket;
  to: Socket;
  queue: { at: number; chunk: Buffer }[];
  timer: ReturnType<typeof setTimeout> | null;
}

export function startTcpProxy(
  targetPort: number,
  targetHost = '127.0.0.1',
  listenHost = '127.0.0.1',
): Promise<TcpProxy> {
  let delayMs = 0;
  let isCut = false;
  let connections = 0;
  const lanes = new Set<Lane>();
  const sockets = new Set<Socket>();
  const waiting: (() => void)[] = [];

  const pump = (lane: Lane) => {
    if (lane.timer || isCut) return;
    const next = lane.queue[0];
    if (!next) return;
    const wait = next.at - Date.now();
    if (wait > 0) {
      lane.timer = setTimeout(() => {
        lane.timer = null;
        pump(lane);
      }, wait);
      return;
    }
    lane.queue.shift();
    if (!lane.to.destroyed) lane.to.write(next.chunk);
    pump(lane);
  };

  const lane = (from: Socket, to: Socket) => {
    const l: Lane = { from, to, queue: [], timer: null };
    lanes.add(l);
    from.on('data', (chunk: Buffer) => {
      l.queue.push({ at: Date.now() + delayMs, chunk });
      pump(l);
    });
    from.on('close', () => {
      lanes.delete(l);
      if (l.timer) clearTimeout(l.timer);
      // What is still on its way is lost with the connection, as on a real network.
      to.destroy();
    });
  };

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server: Server = createServer((client) => {
    track(client);
    connections += 1;
    const open = () => {
      if (client.destroyed) return;
      const upstream = connect(targetPort, targetHost);
      track(upstream);
      lane(client, upstream);
      lane(upstream, client);
    };
    if (isCut) waiting.push(open);
    else open();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, listenHost, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        setDelay: (ms) => (delayMs = ms),
        cut: () => (isCut = true),
        heal: () => {
          isCut = false;
          for (const l of lanes) pump(l);
          for (const open of waiting.splice(0)) open();
        },
        reset: () => {
          for (const socket of sockets) socket.destroy();
        },
        get connections() {
          return connections;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
