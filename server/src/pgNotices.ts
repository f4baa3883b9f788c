import pg from 'pg';

import { clientConfig, cut, type PgSettings } from './pgDb';

// The connection every process listens on for other processes' changes. It also proves, once a
// heartbeat period, that this process still hears the database: the heartbeat is a statement on
// the same connection, so an answer to it means every notice sent before it has arrived. Until
// a heartbeat sent within the last `heartbeatMs + 1800` ms has been answered, this process cannot
// prove it is current; the connection is then dropped, and a new one reads everything again.
// The heartbeat also reads the change counters (a notice that never came shows as a gap) and
// the database's clock.

export interface NoticeTiming {
  /** How often the heartbeat goes. */
  heartbeatMs?: number;
  /** Delay before a lost connection is tried again. */
  reconnectMs?: number;
  /** This machine's clock (ms since 1970), held against the database's. */
  wallClock?: () => number;
}

export interface Beat {
  /** The counters of committed changes, as the database had them. */
  results: number;
  chat: number;
}

export interface NoticeHandlers {
  /** A new connection listens: read everything again; the process is current once this ends. */
  connected(): Promise<void>;
  notice(channel: string, payload: string): void;
  beat(beat: Beat): void;
  /** The connection was lost (or could not be made). */
  lost(error: unknown): void;
}

/** How far the machine's clock may be from the database's before it is called off. */
export const CLOCK_TOLERANCE_MS = 2000;

export interface ClockReading {
  /** The database's clock minus this machine's, in ms; null before the first heartbeat. */
  offsetMs: number | null;
  /** Half the round trip of the reading: how far off the offset itself may be. */
  uncertaintyMs: number | null;
  /** Whether the machine's clock is off by more than the tolerance. */
  skewed: boolean;
}

const CLOCK_SAMPLES = 8;

/** How the notice connection names itself to the database (pg_stat_activity). */
export const NOTICES_APPLICATION = 'results-server notices';

export class NoticeConnection {
  private client: pg.Client | null = null;
  private refreshed = false;
  private closed = false;
  /** performance.now() when the newest answered heartbeat was sent. */
  private provenAt = -Infinity;
  private beatTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private beating = false;
  private readonly samples: { offset: number; rtt: number }[] = [];
  readonly heartbeatMs: number;
  /** Answers are current while the newest answered heartbeat is younger than this. */
  readonly staleMs: number;
  private readonly reconnectMs: number;
  private readonly wall: () => number;

  constructor(
    private readonly url: string,
    /** The process's name, for the database's list of sessions. */
    private readonly name: string,
    private readonly settings: PgSettings,
    private readonly channels: readonly string[],
    private readonly handlers: NoticeHandlers,
    timing: NoticeTiming = {},
  ) {
    this.heartbeatMs = timing.heartbeatMs ?? 1000;
    this.staleMs = this.heartbeatMs + 1800;
    this.reconnectMs = timing.reconnectMs ?? 250;
    this.wall = timing.wallClock ?? Date.now;
  }

  /** Connects; resolves once connected and refreshed, or after the first failure. */
  start(): Promise<void> {
    return this.connect();
  }

  /** Whether reads are current: connected, refreshed, and a recent heartbeat answered. */
  get current(): boolean {
    return this.refreshed && performance.now() - this.provenAt < this.staleMs;
  }

  get clock(): ClockReading {
    if (this.samples.length === 0) return { offsetMs: null, uncertaintyMs: null, skewed: false };
    // The reading with the shortest round trip is the least uncertain.
    const best = this.samples.reduce((a, b) => (b.rtt < a.rtt ? b : a));
    const uncertaintyMs = best.rtt / 2;
    return {
      offsetMs: Math.round(best.offset),
      uncertaintyMs: Math.round(uncertaintyMs),
      skewed: Math.abs(best.offset) - uncertaintyMs > CLOCK_TOLERANCE_MS,
    };
  }

  /** Drops the connection (a copy failed, or the heartbeat is late); a new one follows. */
  restart(error?: unknown): void {
    const client = this.client;
    if (client) this.drop(client, error ?? new Error('the notice connection was restarted'));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.refreshed = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.beatTimer) clearTimeout(this.beatTimer);
    const client = this.client;
    this.client = null;
    if (client) {
      // A cut-off database would keep a polite end waiting.
      const ended = client.end().catch(() => {});
      const timer = setTimeout(() => cut(client), 1000);
      await ended;
      clearTimeout(timer);
    }
  }

  private drop(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.refreshed = false;
    this.provenAt = -Infinity;
    if (this.beatTimer) clearTimeout(this.beatTimer);
    this.beatTimer = null;
    cut(client);
    client.end().catch(() => {});
    this.handlers.lost(error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, this.reconnectMs);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...clientConfig(this.url, this.settings),
      application_name: `${NOTICES_APPLICATION} ${this.name}`,
      // The heartbeat has its own deadline.
      query_timeout: undefined,
    });
    this.client = client;
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the notice connection ended')));
    client.on('notification', (message) => {
      if (this.client === client) this.handlers.notice(message.channel, message.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
      if (this.client !== client) return;
      // Notices sent while nobody listened are gone: read everything again.
      await this.beat(client);
      await this.handlers.connected();
      if (this.client !== client) return;
      this.refreshed = true;
    } catch (error) {
      if (this.client === client) this.drop(client, error);
      else client.end().catch(() => {});
    }
  }

  /** One heartbeat; the next is due a period after this one was sent. */
  private async beat(client: pg.Client): Promise<void> {
    if (this.beating) return;
    this.beating = true;
    const sentAt = performance.now();
    const sentWall = this.wall();
    // An unanswered heartbeat means a connection that is cut off: give it up when answers
    // would otherwise go stale.
    const overdue = setTimeout(
      () => this.drop(client, new Error('the database did not answer the heartbeat')),
      this.staleMs,
    );
    (overdue as { unref?: () => void }).unref?.();
    try {
      const { rows } = await client.query<{ db_ms: number; results: number; chat: number }>(
        `SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS db_ms,
           (SELECT seq FROM results_changes) AS results, (SELECT seq FROM chat_changes) AS chat`,
      );
      if (this.client !== client) return;
      const answeredWall = this.wall();
      this.provenAt = sentAt;
      const rtt = performance.now() - sentAt;
      this.samples.push({ offset: rows[0].db_ms - (sentWall + answeredWall) / 2, rtt });
      if (this.samples.length > CLOCK_SAMPLES) this.samples.shift();
      this.handlers.beat({ results: rows[0].results, chat: rows[0].chat });
    } finally {
      clearTimeout(overdue);
      this.beating = false;
    }
    if (this.client !== client || this.closed) return;
    const wait = Math.max(0, sentAt + this.heartbeatMs - performance.now());
    this.beatTimer = setTimeout(() => {
      this.beatTimer = null;
      if (this.client === client) this.beat(client).catch((error) => this.drop(client, error));
    }, wait);
    (this.beatTimer as { unref?: () => void }).unref?.();
  }
}
