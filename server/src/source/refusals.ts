import type { Refusal, RefusalKind } from './judge';

// Refused answers, counted by kind and logged at most once per kind per minute: a source that
// sends a proxy's error page every 2 s fills no log, yet the first one is seen at once.

export const LOG_EVERY_MS = 60_000;

export interface RefusalReport {
  counts: Partial<Record<RefusalKind, number>>;
  total: number;
  last: (Refusal & { market: string; at: number }) | null;
}

export class Refusals {
  private readonly counts = new Map<RefusalKind, number>();
  private readonly logged = new Map<string, { at: number; since: number }>();
  private total = 0;
  private last: RefusalReport['last'] = null;

  constructor(private readonly log: (line: string) => void) {}

  add(market: string, refusal: Refusal, at: number): void {
    this.total++;
    this.counts.set(refusal.kind, (this.counts.get(refusal.kind) ?? 0) + 1);
    this.last = { ...refusal, market, at };
    const key = `${market} ${refusal.kind}`;
    const seen = this.logged.get(key);
    if (seen && at - seen.at < LOG_EVERY_MS && at >= seen.at) {
      seen.since++;
      return;
    }
    const more =
      seen && seen.since > 0 ? ` (${seen.since} more of this kind since the last line)` : '';
    this.log(
      `market source: refused the ${market} answer (${refusal.kind}): ${refusal.detail}${more}`,
    );
    this.logged.set(key, { at, since: 0 });
  }

  report(): RefusalReport {
    return { counts: Object.fromEntries(this.counts), total: this.total, last: this.last };
  }
}
