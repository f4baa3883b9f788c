import { localDay } from './dates';
import { rollDay } from './day';
import type { Simulator, SimulatorHost } from './simulator';
import type { SourceKind } from './source';
import { closedBecause, REPORT_KEY, type FeedSource, type MarketStatus } from './source/feedSource';
import type { ResultsStorage } from './store';

// The work that runs on the clock rather than on a request: the server's day (a new day's record
// at 00:00 Myanmar time) and the market source (a polled source, or the simulator). In a cluster
// exactly one process does it: the one holding the lease, taken through `takeLease` (every write
// it makes goes through the store's `applySimulation`). One timer, one step at a time.

export interface Lease {
  stop(): Promise<void>;
}

/** Holds the lease of the clocked work: `gain` once this process holds it, `loss` when it goes. */
export type LeaseTaker = (gain: () => void, loss: () => void) => Lease;

export interface ClockedWorkOptions {
  store: ResultsStorage;
  now: () => Date;
  kind: SourceKind;
  simulator: Simulator;
  /** The polled source, for `json` and `replay`. */
  source: FeedSource | null;
  /** Null: this process is the only one (SQLite), and runs the work whenever it is wanted. */
  takeLease: LeaseTaker | null;
  onError: (error: unknown) => void;
}

/** A step never waits longer than this, so the day starts within a second of midnight. */
const MAX_DELAY_MS = 1000;

/** What the console shows of a source that is not polled (the simulator, or none). */
export interface PlainStatus {
  source: 'simulator' | 'manual';
  reading: boolean;
  day: string;
  /** Why the exchange is closed today, or null on a trading day. */
  closed: string | null;
}

export class ClockedWork implements SimulatorHost {
  readonly kind: SourceKind;
  private active = false;
  private wanted = false;
  private lease: Lease | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: ClockedWorkOptions) {
    this.kind = options.kind;
    options.simulator.host = this;
  }

  /** Whether this process runs the clocked work now. */
  get running(): boolean {
    return this.active;
  }

  get source(): FeedSource | null {
    return this.options.source;
  }

  /** Runs the work from now on: at once, or once this process holds the lease. */
  want(): void {
    if (this.wanted) return;
    this.wanted = true;
    if (this.options.takeLease) {
      this.lease = this.options.takeLease(
        () => this.begin(),
        () => this.end(),
      );
    } else {
      this.begin();
    }
  }

  /** Stops the work and gives up the lease; resolves once a step under way is done. */
  async stop(): Promise<void> {
    this.wanted = false;
    this.end();
    const lease = this.lease;
    this.lease = null;
    await lease?.stop();
    await this.chain;
  }

  private begin(): void {
    if (this.active) return;
    this.active = true;
    this.options.source?.setReading(true);
    this.loop();
  }

  private end(): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.options.source?.setReading(false);
  }

  private loop(): void {
    if (!this.active) return;
    this.step()
      .catch(this.options.onError)
      .then(() => {
        if (!this.active) return;
        const now = this.options.now().getTime();
        const due = this.options.source?.nextDue(new Date(now)) ?? null;
        const delay = due === null ? MAX_DELAY_MS : Math.min(Math.max(due - now, 1), MAX_DELAY_MS);
        this.timer = setTimeout(() => this.loop(), delay);
        // The server keeps the process alive, not its clock.
        (this.timer as { unref?: () => void }).unref?.();
      });
  }

  /**
   * One step at the clock's time, after any step under way: the day, then the source. With
   * `simulate`, the simulator takes its step even while switched off (tests drive it so).
   */
  step(simulate = false): Promise<void> {
    const run = this.chain.then(() => this.stepOnce(simulate));
    this.chain = run.catch(() => {});
    return run;
  }

  private async stepOnce(simulate: boolean): Promise<void> {
    const { store, simulator, source } = this.options;
    const now = this.options.now();
    // A source needs today's record to publish into; with none, the first publication starts it.
    const day = rollDay(store.simulationInput(), now, this.kind !== 'manual');
    // A roll publishes nothing: a fresh record, or a kept one whose numbers were news (or a
    // rehearsal's) on their own day.
    if (Object.keys(day).length > 0) await store.applySimulation({ ...day, notify: false });
    if (source) await source.step(now);
    else if (simulator.enabled || simulate) await simulator.step();
  }

  /** The source's state for the console: this process's own, or what the reading one reported. */
  status(): MarketStatus | PlainStatus {
    const { source, store, simulator } = this.options;
    const now = this.options.now();
    if (!source) {
      const day = localDay(now);
      return {
        source: this.kind === 'simulator' || simulator.enabled ? 'simulator' : 'manual',
        reading: simulator.running,
        day,
        closed: closedBecause(day, store),
      };
    }
    if (this.active) return source.status(now);
    const input = store.simulationInput();
    const reported = input.market.get(REPORT_KEY);
    const mine = source.status(now, input);
    if (!reported) return mine;
    try {
      // Another process reads the source; the operator's switches are read here, fresh.
      const theirs = JSON.parse(reported) as MarketStatus;
      return { ...theirs, reading: false, hold: mine.hold, pending: mine.pending };
    } catch {
      return mine;
    }
  }
}
