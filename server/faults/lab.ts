// The fault lab: one PostgreSQL on a small tmpfs, and server processes each in a network
// namespace of its own, linked to the host by a veth pair. A process is cut off from the
// database by nftables rules in its namespace (its packets to and from PostgreSQL are dropped,
// so nothing is closed, as when a network fails); a test-controlled TCP proxy adds delay.
// The simulator plays a Monday morning (SIMULATE_AT), so it moves whatever today is; one
// process's clock can be set off from the others' with libfaketime.
// Needs root (namespaces, nftables, mount); `Lab.missing()` says what is not there.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { serverProcess, type ServerProcess } from '../src/faultKit';
import { findPgBin, startPgCluster, type PgCluster } from '../src/pgCluster';
import { wallInstant } from '../src/dates';
import { startTcpProxy, type TcpProxy } from '../src/tcpProxy';

export const RESULTS_TOKEN = 'r'.repeat(80);
export const ADMIN_TOKEN = 'a'.repeat(80);

const FAKETIME_LIBRARY = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketimeMT.so.1',
].find((path) => existsSync(path));

/** The lab's clock: Monday 18 May 2026, 10:00 in Myanmar, when the morning session runs. */
export const LAB_START = wallInstant(2026, 5, 18, 10, 0, 0);

const run = (command: string, args: string[], input?: string) =>
  execFileSync(command, args, { stdio: ['pipe', 'pipe', 'pipe'], input, encoding: 'utf8' });

const has = (command: string) => {
  try {
    run('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
};

export interface NodeOptions {
  /** How far this process's clock is from the others' (ms). */
  clockOffsetMs?: number;
  /** Through the lab's TCP proxy (for delay) rather than straight to PostgreSQL. */
  proxied?: boolean;
  env?: Record<string, string>;
}

export interface LabNode {
  index: number;
  ns: string;
  /** The host's address on this node's link, where PostgreSQL listens for it. */
  hostAddress: string;
  /** The node's own address. */
  address: string;
  url: string;
  process: ServerProcess;
  proxy: TcpProxy | null;
  options: NodeOptions;
}

export interface LabOptions {
  nodes: NodeOptions[];
  /** Size of PostgreSQL's tmpfs. */
  diskMb?: number;
}

export class Lab {
  readonly nodes: LabNode[] = [];
  private readonly namespaces: string[] = [];
  private mounted: string | null = null;
  private dir: string;
  /** The lab's clock less the machine's (ms). */
  readonly offsetMs: number;

  private constructor(
    readonly cluster: PgCluster,
    readonly database: string,
    readonly prefix: string,
    readonly subnet: number,
    dir: string,
    offsetMs: number,
  ) {
    this.dir = dir;
    this.offsetMs = offsetMs;
  }

  /** What this machine lacks for the lab, or null when it has everything. */
  static missing(): string | null {
    if (process.getuid?.() !== 0) return 'not running as root';
    for (const command of ['ip', 'nft', 'mount']) if (!has(command)) return `no ${command}`;
    if (!FAKETIME_LIBRARY) return 'no libfaketime (apt-get install faketime)';
    if (!findPgBin()) return 'no PostgreSQL server binaries';
    try {
      const probe = `rsfprobe${process.pid}`;
      run('ip', ['netns', 'add', probe]);
      run('ip', ['netns', 'del', probe]);
    } catch (error) {
      return `network namespaces do not work here: ${String(error)}`;
    }
    return null;
  }

  /** The environment that sets a process's clock `offsetMs` off the machine's. */
  static clockEnv(offsetMs: number): Record<string, string> {
    const seconds = Math.round(offsetMs / 1000);
    return {
      LD_PRELOAD: FAKETIME_LIBRARY ?? '',
      FAKETIME: `${seconds >= 0 ? '+' : ''}${seconds}`,
      FAKETIME_DONT_RESET: '1',
      // Intervals (timers, timeouts) keep to the machine's own steady clock.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    };
  }

  static async start(options: LabOptions): Promise<Lab> {
    const missing = Lab.missing();
    if (missing) throw new Error(`the fault lab cannot run: ${missing}`);
    const prefix = `rsf${process.pid % 10000}`;
    // A /24 per node from a block this machine does not route.
    const routes = run('ip', ['-4', 'route']);
    const subnet = [213, 214, 215, 216].find((b) => !routes.includes(`10.${b}.`));
    if (subnet === undefined) throw new Error('no free 10.21x.0.0/16 block for the lab');
    const dir = mkdtempSync(join(tmpdir(), 'results-faults-'));
    // PostgreSQL runs as an unprivileged account, which must reach its folder.
    chmodSync(dir, 0o755);
    const disk = join(dir, 'pg');
    mkdirSync(disk);
    run('mount', ['-t', 'tmpfs', '-o', `size=${options.diskMb ?? 256}m,mode=0777`, 'tmpfs', disk]);
    const offsetMs = LAB_START.getTime() - Date.now();
    const lab = new Lab(null as unknown as PgCluster, 'faults', prefix, subnet, dir, offsetMs);
    lab.mounted = disk;
    try {
      for (let i = 0; i < options.nodes.length; i++) lab.link(i);
      // PostgreSQL keeps the true time: under libfaketime its timeouts fire at random.
      const cluster = await startPgCluster({
        parent: disk,
        listen: options.nodes.map((_, i) => lab.hostAddress(i)),
        trust: [`10.${subnet}.0.0/16`],
        // WAL that fits the small disk; backends of a cut-off node go within seconds.
        settings: ['max_wal_size=64MB', 'min_wal_size=32MB', 'tcp_keepalives_idle=2'],
      });
      (lab as { cluster: PgCluster }).cluster = cluster;
      await cluster.createDatabase(lab.database);
      for (let i = 0; i < options.nodes.length; i++) await lab.startNode(i, options.nodes[i]);
      return lab;
    } catch (error) {
      await lab.stop();
      throw error;
    }
  }

  hostAddress(i: number): string {
    return `10.${this.subnet}.${i + 1}.1`;
  }

  private nodeAddress(i: number): string {
    return `10.${this.subnet}.${i + 1}.2`;
  }

  private link(i: number): void {
    const ns = `${this.prefix}n${i}`;
    const host = `${this.prefix}h${i}`;
    const inside = `${this.prefix}i${i}`;
    run('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    run('ip', ['link', 'add', host, 'type', 'veth', 'peer', 'name', inside]);
    run('ip', ['link', 'set', inside, 'netns', ns]);
    run('ip', ['addr', 'add', `${this.hostAddress(i)}/24`, 'dev', host]);
    run('ip', ['link', 'set', host, 'up']);
    run('ip', [
      'netns',
      'exec',
      ns,
      'ip',
      'addr',
      'add',
      `${this.nodeAddress(i)}/24`,
      'dev',
      inside,
    ]);
    run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', inside, 'up']);
    run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  }

  /** The database's address as node `i` reaches it. */
  private databaseUrlFor(i: number, proxy: TcpProxy | null): string {
    const port = proxy ? proxy.port : this.cluster.port;
    return `postgres://postgres@${this.hostAddress(i)}:${port}/${this.database}`;
  }

  /** A connection from the host, for the tests' own reads and faults. */
  async sql(): Promise<pg.Client> {
    const client = new pg.Client(this.cluster.url(this.database));
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  async startNode(i: number, options: NodeOptions): Promise<LabNode> {
    const ns = this.namespaces[i];
    const proxy = options.proxied
      ? await startTcpProxy(this.cluster.port, '127.0.0.1', this.hostAddress(i))
      : null;
    const env = {
      DATABASE_URL: this.databaseUrlFor(i, proxy),
      RESULTS_TOKEN,
      ADMIN_TOKEN,
      HOST: this.nodeAddress(i),
      SIMULATE: '1',
      SEED: 'demo',
      // Every phone of the tests comes from one address.
      CHAT_IDENTITY_BURST: '100000',
      CHAT_SOCKETS_PER_ADDRESS: '100000',
      CHAT_FRAME_BURST: '100000',
      CONNECTIONS_PER_ADDRESS: '100000',
      CHAT_MESSAGE_BURST: '1000',
      // The simulator plays the lab's Monday; the clocks stay true but for a node set off.
      SIMULATE_AT: `${this.offsetMs >= 0 ? '+' : ''}${this.offsetMs - (options.clockOffsetMs ?? 0)}`,
      ...(options.clockOffsetMs ? Lab.clockEnv(options.clockOffsetMs) : {}),
      ...options.env,
    };
    const started = await serverProcess(env, { prefix: ['ip', 'netns', 'exec', ns] });
    const node: LabNode = {
      index: i,
      ns,
      hostAddress: this.hostAddress(i),
      address: this.nodeAddress(i),
      url: started.url,
      process: started,
      proxy,
      options,
    };
    this.nodes[i] = node;
    return node;
  }

  /** Drops every packet between node `i` and PostgreSQL, both ways; nothing is closed. */
  cut(i: number): void {
    const port = this.nodes[i].proxy?.port ?? this.cluster.port;
    const host = this.hostAddress(i);
    run(
      'ip',
      ['netns', 'exec', this.namespaces[i], 'nft', '-f', '-'],
      `
      table inet faults {
        chain output { type filter hook output priority 0; ip daddr ${host} tcp dport ${port} drop; }
        chain input { type filter hook input priority 0; ip saddr ${host} tcp sport ${port} drop; }
      }
    `,
    );
  }

  heal(i: number): void {
    run('ip', ['netns', 'exec', this.namespaces[i], 'nft', 'delete', 'table', 'inet', 'faults']);
  }

  /** Fills PostgreSQL's disk to the last byte; gives what frees it again. */
  fillDisk(): () => void {
    const filler = join(this.mounted!, 'filler');
    try {
      run('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M']);
    } catch {
      // dd stops with "No space left on device": that is the point.
    }
    return () => rmSync(filler, { force: true });
  }

  async stop(): Promise<void> {
    for (const node of this.nodes) {
      node?.process.kill();
      await node?.proxy?.close();
    }
    await this.cluster?.stop().catch(() => {});
    for (const ns of this.namespaces) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // Already gone.
      }
    }
    for (let i = 0; i < this.namespaces.length; i++) {
      try {
        run('ip', ['link', 'del', `${this.prefix}h${i}`]);
      } catch {
        // Deleting the namespace took the pair with it.
      }
    }
    if (this.mounted) {
      try {
        run('umount', ['-l', this.mounted]);
      } catch {
        // Not mounted.
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
