// A throw-away PostgreSQL cluster for tests and benches: initdb in a temporary folder, one
// `postgres` on a free loopback port with trust auth, removed again by `stop`. The binaries come
// from PG_BIN, the PATH, or Debian's /usr/lib/postgresql/<version>/bin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import pg from 'pg';

const hasServer = (dir: string) =>
  existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));

/** The folder holding initdb and postgres, or null when this machine has none. */
export function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN) return hasServer(env.PG_BIN) ? env.PG_BIN : null;
  const fromPath = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => join(debian, v, 'bin'))
    : [];
  return [...fromPath, ...versions].find(hasServer) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
}

// initdb and postgres refuse to run as root (as on CI): they then run as an unprivileged account.
function unprivilegedAccount(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const accounts = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .filter((f) => f.length >= 4);
  for (const name of ['postgres', 'nobody']) {
    const entry = accounts.find((f) => f[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root, and there is neither a "postgres" nor a "nobody" account');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** A connection string for `database` (the default "postgres"). */
  url(database?: string): string;
  port: number;
  /** Creates an empty database and gives its connection string. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut) and starts it again. */
  restart(): Promise<void>;
  /** Stops the server without removing the cluster (a fast shutdown: open connections are cut). */
  halt(): Promise<void>;
  /** Kills the server and every backend at once (kill -9), as a crash of its machine would. */
  crash(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes the folder. */
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;

export interface PgClusterOptions {
  bin?: string | null;
  /** The folder for the cluster (a small tmpfs, say); default a new temporary folder. */
  parent?: string;
  /** Addresses to listen on besides 127.0.0.1 (the host side of a namespace's link). */
  listen?: readonly string[];
  /** Environment of the server, e.g. a libfaketime preload. */
  env?: Record<string, string>;
  /** More `name=value` settings of the server. */
  settings?: readonly string[];
  /** Networks besides loopback whose clients are let in (trust auth), e.g. "10.213.0.0/16". */
  trust?: readonly string[];
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = options.bin === undefined ? findPgBin() : options.bin;
  if (!bin) throw new Error('no PostgreSQL server binaries (set PG_BIN)');
  const runAs = unprivilegedAccount();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'results-pg-'));
  const data = join(dir, 'data');
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  chmodSync(dir, 0o700);
  let port = await freePort();
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;

  const initdb = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...runAs, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
  );
  if (initdb.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${initdb.stderr || initdb.error}`);
  }
  if (options.trust?.length) {
    const lines = options.trust.map((net) => `host all all ${net} trust\n`).join('');
    appendFileSync(join(data, 'pg_hba.conf'), lines);
  }

  let child: ChildProcess | null = null;
  let log = '';
  // A test process that dies without stopping the cluster must not leave a server behind.
  const killOnExit = () => child?.kill('SIGQUIT');
  process.on('exit', killOnExit);

  const launch = async () => {
    log = '';
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        `listen_addresses=${['127.0.0.1', ...(options.listen ?? [])].join(',')}`,
        '-c',
        'fsync=off',
        '-c',
        // Each test server holds a pool and a listener; suites start many in a row.
        'max_connections=300',
        ...(options.settings ?? []).flatMap((setting) => ['-c', setting]),
      ],
      {
        ...runAs,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, LC_ALL: 'C', ...options.env },
        // A group of its own, so that a crash can take every backend with it.
        detached: true,
      },
    );
    started.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    child = started;
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`postgres exited: ${log}`);
      const client = new pg.Client({ connectionString: url(), connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.query('SELECT 1');
        return;
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`postgres did not start: ${String(error)} ${log}`);
        await new Promise((r) => setTimeout(r, 50));
      } finally {
        await client.end().catch(() => {});
      }
    }
  };

  const crash = async () => {
    const running = child;
    child = null;
    if (!running?.pid || running.exitCode !== null) return;
    const group = -running.pid;
    process.kill(group, 'SIGKILL');
    // The next start needs every backend gone from the shared memory.
    for (;;) {
      try {
        process.kill(group, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  const halt = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGINT');
    });
  };

  // Another process can take the free port before postgres binds it; a new port is tried then.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (error) {
      await halt();
      if (attempt < 5 && /Address already in use/.test(String(error))) {
        port = await freePort();
        continue;
      }
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async restart() {
      await halt();
      await launch();
    },
    halt,
    crash,
    resume: launch,
    async stop() {
      await halt();
      process.off('exit', killOnExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `describe` when PostgreSQL is here, else a skipped block that says why. */
export function describeWithPg(name: string, body: () => void): void {
  if (findPgBin()) {
    describe(name, body);
  } else {
    describe.skip(
      `${name} (skipped: no PostgreSQL server binaries; install postgresql or set PG_BIN)`,
      body,
    );
  }
}
