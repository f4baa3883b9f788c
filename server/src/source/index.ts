// Market sources: where the SET index and traded value (and the TAIEX pair) come from when the
// simulator does not make them up. This folder owns reading a source (a JSON service polled over
// HTTP, a recorded day), checking every answer, and publishing ticks and finals through the
// store's clocked writes. It imports the records, dates, market and day modules and the store's
// types; the clocked work (../clockedWork.ts) steps it, the admin routes read its status.
import type { MarketLimits, SourceReader } from './feedSource';
import type { JsonEndpoint } from './jsonReader';
import { jsonSource, replaySource } from './readers';
import { ReplayReader, type ReplayAt, type ReplayRow } from './replayReader';

export type SourceKind = 'simulator' | 'json' | 'replay' | 'manual';

export interface MarketOptions {
  source: SourceKind;
  /** For "json": the SET's endpoint, and the TAIEX's when the Taiwan card is fed too. */
  json?: { set: JsonEndpoint; taiex: JsonEndpoint | null };
  /** For "replay": a recording's file, or its rows, and how it is played. */
  replay?: { file: string; at: ReplayAt } | { rows: readonly ReplayRow[]; at: ReplayAt };
  limits?: Partial<MarketLimits>;
}

/** The reader of a polled source; null for the simulator and for none. Throws on bad settings. */
export function readerOf(market: MarketOptions, limits: MarketLimits): SourceReader | null {
  if (market.source === 'json') {
    if (!market.json) throw new Error('a json market source needs its endpoint');
    return jsonSource(market.json.set, market.json.taiex, limits.timeoutMs);
  }
  if (market.source === 'replay') {
    const replay = market.replay;
    if (!replay) throw new Error('a replay market source needs its recording');
    return replaySource(
      'file' in replay
        ? ReplayReader.fromFile(replay.file, replay.at)
        : new ReplayReader(replay.rows, replay.at),
    );
  }
  return null;
}

export { DEFAULT_LIMITS, FeedSource, type MarketLimits, type MarketStatus } from './feedSource';
