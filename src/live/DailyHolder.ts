import { marketNow } from '@/store/marketClock';
import { Daily } from '@/store/records';

/** The part of the results repository the holder reads from. */
export interface DailyReader {
  readDaily(): Promise<Daily>;
}

export type LogLine = (line: string) => void;

const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Shown until the cache has been read once: dashes for every number, dated now (market time). */
export function placeholderDaily(): Daily {
  return new Daily({
    id: 1,
    amTwoD: '-',
    amModern: '-',
    amInternet: '-',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: marketNow(),
  });
}

/** Today's `Daily` as last read from the cache; whoever writes a new one calls `reload`. */
export class DailyHolder {
  private current: Daily = placeholderDaily();
  private readonly listeners = new Set<() => void>();
  private started = 0;
  private shown = 0;

  constructor(
    private readonly reader: DailyReader,
    private readonly log: LogLine = () => {},
  ) {
    void this.reload();
  }

  get daily(): Daily {
    return this.current;
  }

  readonly getSnapshot = (): Daily => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Never rejects: a failed read keeps the record that is shown. */
  async reload(): Promise<void> {
    const order = ++this.started;
    let read: Daily;
    try {
      read = await this.reader.readDaily();
    } catch (error) {
      this.log(`DailyHolder reload failed: ${describe(error)}`);
      return;
    }
    // Reads may finish out of order; an older one must not replace a newer one.
    if (order < this.shown) return;
    this.shown = order;
    if (read.equals(this.current)) return;
    this.current = read;
    for (const listener of [...this.listeners]) listener();
  }
}

let reader: { repo: DailyReader; log: LogLine } | null = null;
let instance: DailyHolder | null = null;

/** Called once by the composition root, before anything asks for `dailyHolder()`. */
export function configureDailyHolder(repo: DailyReader, log: LogLine = () => {}): void {
  reader = { repo, log };
}

/** The app-wide holder, created (and loaded) on first use. */
export function dailyHolder(): DailyHolder {
  if (instance === null) {
    if (reader === null) throw new Error('dailyHolder() used before configureDailyHolder()');
    instance = new DailyHolder(reader.repo, reader.log);
  }
  return instance;
}

/** Forgets the app-wide holder and its configuration (tests, and a restart of the services). */
export function resetDailyHolder(): void {
  instance = null;
  reader = null;
}
