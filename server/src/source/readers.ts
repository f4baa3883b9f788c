import type { SourceReader, SourceReading } from './feedSource';
import { JsonReader, type JsonEndpoint } from './jsonReader';
import type { ReplayReader } from './replayReader';

// The two kinds of polled source behind one face: a JSON service (with an optional second one
// for the TAIEX) and a recorded day.

export function jsonSource(
  set: JsonEndpoint,
  taiex: JsonEndpoint | null,
  timeoutMs: number,
): SourceReader {
  const setReader = new JsonReader(set, timeoutMs);
  const taiexReader = taiex ? new JsonReader(taiex, timeoutMs) : null;
  return {
    kind: 'json',
    hasTaiex: taiexReader !== null,
    checksTime: true,
    describe: () =>
      taiexReader
        ? `${setReader.describe()} (TAIEX: ${taiexReader.describe()})`
        : setReader.describe(),
    async read(_askedAt, _since, taiwan): Promise<SourceReading> {
      const [setAnswer, taiexAnswer] = await Promise.all([
        setReader.read(),
        taiwan && taiexReader ? taiexReader.read() : Promise.resolve(null),
      ]);
      return { set: setAnswer, taiex: taiexAnswer };
    },
  };
}

export function replaySource(replay: ReplayReader): SourceReader {
  return {
    kind: 'replay',
    hasTaiex: true,
    // A recording's times are its own; they are only used to tell a new row from the last.
    checksTime: false,
    describe: () => replay.describe(),
    async read(askedAt, since, taiwan): Promise<SourceReading | null> {
      const row = replay.read(askedAt, since);
      if (row === null) return null;
      return {
        set: { figures: row.set },
        taiex: taiwan && row.taiex ? { figures: row.taiex } : null,
      };
    },
  };
}
