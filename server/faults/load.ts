// Steady load on the lab's processes, and what it saw: phones writing to the chat, watchers
// reading the room, operators' writes, apps polling the live feed and the health check.
import { openChatSocket, type ChatSocketClient } from '../src/chatClient';
import { Phone, send } from '../src/faultKit';
import { wallInstant } from '../src/dates';
import { ADMIN_TOKEN, RESULTS_TOKEN, type Lab } from './lab';

export interface LoadOptions {
  phonesPerNode?: number;
  /** Each phone sends one message this often. */
  messageEveryMs?: number;
  watchersPerNode?: number;
  /** The operators' writes (live record, appends), over the whole cluster. */
  adminEveryMs?: number;
  /** Each node's live feed and health check are asked this often. */
  pollEveryMs?: number;
}

export interface FeedSample {
  /** Date.now() when it was sent. */
  at: number;
  status: number;
  /** How old the live record was (ms by the lab's clock), for a 200. */
  ageMs: number | null;
}

const tokens = { results: RESULTS_TOKEN, admin: ADMIN_TOKEN };

/** A live record's "updated_at" (Myanmar wall time) as ms since 1970. */
function wallMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number);
  return wallInstant(y, mo, d, h, mi, s).getTime() + ms;
}

class Watcher {
  readonly seen = new Set<string>();
  private socket: ChatSocketClient | null = null;
  private stopped = false;

  constructor(readonly url: string) {}

  async start(): Promise<void> {
    while (!this.stopped) {
      try {
        this.socket = await openChatSocket(this.url, RESULTS_TOKEN);
        this.socket.onSnapshot = (docs) => {
          for (const doc of docs) this.seen.add(doc.id);
        };
        for (const doc of await this.socket.watch(30)) this.seen.add(doc.id);
        await this.socket.closed;
      } catch {
        // The process answered 503 or closed: come back.
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  }

  stop(): void {
    this.stopped = true;
    this.socket?.ws.terminate();
  }
}

export class Load {
  readonly phones: { node: number; phone: Phone }[] = [];
  readonly watchers: { node: number; watcher: Watcher }[] = [];
  /** Per node: every live-feed answer. */
  readonly feeds: FeedSample[][] = [];
  /** Per node: statuses of every request but the feed's. */
  readonly statuses: Map<number, number>[] = [];
  /** Per node: admin writes, with their status and time. */
  readonly writes: { at: number; status: number; ms: number }[][] = [];
  private running: Promise<unknown>[] = [];
  private stopped = false;
  private next = 0;

  private constructor(
    private readonly lab: Lab,
    private readonly options: Required<LoadOptions>,
  ) {}

  static async start(lab: Lab, options: LoadOptions = {}): Promise<Load> {
    const load = new Load(lab, {
      phonesPerNode: options.phonesPerNode ?? 4,
      messageEveryMs: options.messageEveryMs ?? 2000,
      watchersPerNode: options.watchersPerNode ?? 10,
      adminEveryMs: options.adminEveryMs ?? 500,
      pollEveryMs: options.pollEveryMs ?? 100,
    });
    for (const node of lab.nodes) {
      load.feeds[node.index] = [];
      load.statuses[node.index] = new Map();
      load.writes[node.index] = [];
      for (let p = 0; p < load.options.phonesPerNode; p++) {
        const phone = await Phone.join(node.url, tokens, `n${node.index}p${p}x${Date.now()}`);
        load.phones.push({ node: node.index, phone });
      }
      for (let w = 0; w < load.options.watchersPerNode; w++) {
        const watcher = new Watcher(node.url);
        load.watchers.push({ node: node.index, watcher });
        load.running.push(watcher.start());
      }
    }
    load.phones.forEach(({ node, phone }, i) => load.running.push(load.talk(node, phone, i)));
    for (const node of lab.nodes) load.running.push(load.poll(node.index));
    load.running.push(load.operate());
    return load;
  }

  /** The lab's clock now (ms). */
  private labNow(): number {
    return Date.now() + this.lab.offsetMs;
  }

  private count(node: number, status: number): void {
    const map = this.statuses[node];
    map.set(status, (map.get(status) ?? 0) + 1);
  }

  private async talk(node: number, phone: Phone, i: number): Promise<void> {
    // Spread over the period, so that the phones do not all send at once.
    await new Promise((r) => setTimeout(r, (i * this.options.messageEveryMs) / this.phones.length));
    for (let n = 0; !this.stopped; n++) {
      const started = Date.now();
      const id = String(1_700_000_000_000 + i * 1_000_000 + n);
      // The phone tries again after "error", with the same id.
      await phone.say(id, `n${node} m${n}`, 3);
      const wait = this.options.messageEveryMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }

  private async poll(node: number): Promise<void> {
    const url = this.lab.nodes[node].url;
    while (!this.stopped) {
      const started = Date.now();
      const feed = await send(`${url}/1/duva2d3ozer.json`, 'GET', undefined, {}, 10_000);
      const updated = wallMs((feed.json as { data?: { updated_at?: unknown } })?.data?.updated_at);
      this.count(node, feed.status);
      this.feeds[node].push({
        at: feed.sentAt,
        status: feed.status,
        ageMs: feed.status === 200 && updated !== null ? this.labNow() - updated : null,
      });
      const health = await send(`${url}/api/zuzoroviv`, 'GET', undefined, {
        token: RESULTS_TOKEN,
      });
      this.count(node, health.status);
      const wait = this.options.pollEveryMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }

  private async operate(): Promise<void> {
    for (let n = 0; !this.stopped; n++) {
      const node = this.lab.nodes[this.next++ % this.lab.nodes.length];
      const started = Date.now();
      const answer =
        n % 2 === 0
          ? await send(
              `${node.url}/admin/present`,
              'PUT',
              { number: String(n % 100) },
              {
                'admin-token': ADMIN_TOKEN,
              },
            )
          : await send(
              `${node.url}/admin/threed`,
              'POST',
              { records: [{ three_d: '123', date: '2001-01-01' }] },
              { 'admin-token': ADMIN_TOKEN, 'idempotency-key': `op-${n}-${started}` },
            );
      this.count(node.index, answer.status);
      this.writes[node.index].push({ at: answer.sentAt, status: answer.status, ms: answer.ms });
      const wait = this.options.adminEveryMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const { watcher } of this.watchers) watcher.stop();
    await Promise.all(this.running);
    for (const { phone } of this.phones) phone.close();
  }

  /** Every message a phone was told "done" for. */
  acknowledged(): string[] {
    return this.phones.flatMap(({ phone }) => phone.acknowledged);
  }

  /** "done" times of the phones on `node` (all nodes when absent), in ms. */
  doneMs(node?: number): number[] {
    return this.phones
      .filter((p) => node === undefined || p.node === node)
      .flatMap(({ phone }) => phone.doneMs);
  }

  /** Answers of every kind the phones got, summed. */
  answers(): Record<string, number> {
    const sum: Record<string, number> = {};
    for (const { phone } of this.phones) {
      for (const [kind, n] of Object.entries(phone.answers)) sum[kind] = (sum[kind] ?? 0) + n;
    }
    return sum;
  }

  /** How many answers of `status` node `node` gave (or all nodes). */
  seen(status: number, node?: number): number {
    return this.statuses
      .filter((_, i) => node === undefined || i === node)
      .reduce((n, map) => n + (map.get(status) ?? 0), 0);
  }

  /** Live-feed answers of a node from `from` on (Date.now()). */
  feedSince(node: number, from: number, to = Infinity): FeedSample[] {
    return this.feeds[node].filter((s) => s.at >= from && s.at <= to);
  }
}
