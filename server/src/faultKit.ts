// What the fault tests share: server processes started as `npm run server` does (so that a
// crash is a dead process, not a failed test run), requests that record how they ended, a steady
// load of every kind of write, and waiting for states.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { openChatSocket, phoneText, type ChatSocketClient } from './chatClient';

const ROOT = join(__dirname, '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What it wrote (its log), last 64 KiB. */
  log(): string;
  /** Whether it is still running. */
  alive(): boolean;
  kill(): void;
}

export interface ProcessOptions {
  /** A command the server runs under, e.g. ["ip", "netns", "exec", "ns1"] or a faketime. */
  prefix?: string[];
}

/** `npm run server` as a child process; resolves once it listens. */
export function serverProcess(
  env: Record<string, string>,
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  // tsx's loader in this very process: its command line would run the server in a grandchild
  // that a kill -9 of the child leaves running.
  const command = [
    ...(options.prefix ?? []),
    process.execPath,
    '--import',
    'tsx',
    join(ROOT, 'server', 'bin', 'server.ts'),
  ];
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    err = (err + chunk).slice(-65536);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out = (out + chunk).slice(-65536);
      err = (err + chunk).slice(-65536);
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) {
        resolve({
          url,
          child,
          log: () => err,
          alive: () => child.exitCode === null && child.signalCode === null,
          kill: () => {
            if (child.exitCode === null) child.kill('SIGKILL');
          },
        });
      }
    });
    child.on('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening: ${err}`)),
    );
  });
}

/** Waits until `check` passes, trying every 25 ms; fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T> | T,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}\n${String(error)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

export interface Answer {
  status: number;
  /** 0 when no answer came (a refused or cut connection). */
  retryAfter: string | null;
  json: unknown;
  /** When it was sent and how long it took (ms, Date.now()). */
  sentAt: number;
  ms: number;
}

/** One HTTP request that never throws: a failed connection is status 0. */
export async function send(
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<Answer> {
  const sentAt = Date.now();
  try {
    const response = await fetch(url, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      json,
      sentAt,
      ms: Date.now() - sentAt,
    };
  } catch {
    return { status: 0, retryAfter: null, json: null, sentAt, ms: Date.now() - sentAt };
  }
}

export interface Tokens {
  results: string;
  admin: string;
}

/** A phone of the chat on one process: its credential, its socket, what it sent. */
export class Phone {
  socket: ChatSocketClient | null = null;
  /** Ids of messages the server answered "done". */
  readonly acknowledged: string[] = [];
  /** Answers by kind: done, refused, error, closed. */
  readonly answers: Record<string, number> = {};
  /** "done" times in ms. */
  readonly doneMs: number[] = [];

  private constructor(
    readonly url: string,
    readonly idFrom: string,
    readonly deviceId: string,
    private readonly credential: string,
    private readonly token: string,
  ) {}

  static async join(url: string, tokens: Tokens, name: string): Promise<Phone> {
    const idFrom = `2024-01-08T09:00:00.${name}`;
    const deviceId = `device-${name}`;
    const response = await send(
      `${url}/api/chat/identity`,
      'POST',
      { idFrom, device_id: deviceId },
      {
        token: tokens.results,
      },
    );
    const credential = (response.json as { data?: { credential?: string } }).data?.credential;
    if (!credential) throw new Error(`no credential: ${JSON.stringify(response)}`);
    return new Phone(url, idFrom, deviceId, credential, tokens.results);
  }

  /** Sends one message (its id a millisecond time, unique to this phone); retries on "error". */
  async say(id: string, content: string, retries = 0): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const answer = await this.sendOnce(id, content);
      if (answer !== 'error' && answer !== 'closed') return answer;
      if (attempt >= retries) return answer;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  private async sendOnce(id: string, content: string): Promise<string> {
    const started = Date.now();
    let outcome: string;
    try {
      if (!this.socket || this.socket.ws.readyState !== this.socket.ws.OPEN) {
        this.socket = await openChatSocket(this.url, this.token, this.credential);
      }
      const { fields } = phoneText(content, Number(id), {
        idFrom: this.idFrom,
        deviceId: this.deviceId,
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        this.socket.set(id, fields),
        new Promise<{ op: 'closed' }>((resolve) => {
          timer = setTimeout(() => resolve({ op: 'closed' }), 20_000);
        }),
      ]).finally(() => clearTimeout(timer));
      outcome = answer.op === 'refused' ? `refused ${answer.reason}` : answer.op;
    } catch {
      outcome = 'closed';
      this.socket?.ws.terminate();
      this.socket = null;
    }
    this.answers[outcome] = (this.answers[outcome] ?? 0) + 1;
    if (outcome === 'done') {
      this.acknowledged.push(id);
      this.doneMs.push(Date.now() - started);
    }
    return outcome;
  }

  close(): void {
    this.socket?.ws.terminate();
  }
}

/** The ids in one process's room (the newest `limit`), read through a socket of its own. */
export async function roomOf(url: string, token: string, limit = 100): Promise<string[]> {
  const socket = await openChatSocket(url, token);
  try {
    return (await socket.watch(limit)).map((d) => d.id);
  } finally {
    socket.ws.terminate();
  }
}

/** The p-th percentile (0..100) of some numbers. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
