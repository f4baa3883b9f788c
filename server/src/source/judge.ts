import { fromText } from '../market';
import { figureText, sourceInstant } from './figures';

// The checks every answer of a market source passes before anything is published. A refusal
// names its kind, so the console can count them, and says why in a few words (never the answer
// itself: a proxy's error page may echo what the request carried).

export const REFUSAL_KINDS = [
  'fetch-failed',
  'not-json',
  'missing-field',
  'not-a-number',
  'out-of-range',
  'index-jump',
  'value-fell',
  'bad-time',
  'clock-skew',
] as const;

export type RefusalKind = (typeof REFUSAL_KINDS)[number];

export interface Refusal {
  kind: RefusalKind;
  detail: string;
}

/** What one answer said, before the checks. */
export interface RawFigures {
  index: unknown;
  value: unknown;
  /** The source's own time of the figures, when it gives one. */
  time?: unknown;
}

export interface Figures {
  index: string;
  value: string;
}

export interface GoodFigures extends Figures {
  /** The source's time (ms since 1970), when it gave one. */
  sourceTime: number | null;
}

export interface Bounds {
  min: number;
  max: number;
}

export interface JudgeContext {
  /** The last good figures, if any. */
  last: Figures | null;
  /** Whether those came in the session now running (the traded value only grows inside one). */
  lastInSession: boolean;
  /** When the question was asked (ms since 1970). */
  askedAt: number;
  bounds: Bounds;
  /** The largest move of the index from the last good figures, as a share (0.1: 10 %). */
  maxJump: number;
  /** How far the source's time may be from the server's; null: its time is not checked. */
  maxSkewMs: number | null;
}

export const isRefusal = (value: GoodFigures | Refusal): value is Refusal => 'kind' in value;

const refusal = (kind: RefusalKind, detail: string): Refusal => ({ kind, detail });

/** The answer's figures, or why they are refused. */
export function judge(raw: RawFigures, ctx: JudgeContext): GoodFigures | Refusal {
  const figures: string[] = [];
  for (const [name, value] of [
    ['index', raw.index],
    ['value', raw.value],
  ] as const) {
    const read = figureText(value);
    if ('problem' in read) {
      if (read.problem === 'missing') return refusal('missing-field', `no ${name} in the answer`);
      if (read.problem === 'negative') return refusal('out-of-range', `a negative ${name}`);
      return refusal('not-a-number', `the ${name} is not a number: ${read.detail}`);
    }
    figures.push(read.text);
  }
  const [index, value] = figures;
  const indexHundredths = fromText(index) ?? 0;
  if (indexHundredths < ctx.bounds.min * 100 || indexHundredths > ctx.bounds.max * 100) {
    return refusal(
      'out-of-range',
      `the index ${index} is outside ${ctx.bounds.min} to ${ctx.bounds.max}`,
    );
  }

  let sourceTime: number | null = null;
  if (raw.time !== undefined) {
    sourceTime = sourceInstant(raw.time);
    if (sourceTime === null)
      return refusal('bad-time', 'the time is neither ISO 8601 nor epoch ms');
    const skew = sourceTime - ctx.askedAt;
    if (ctx.maxSkewMs !== null && Math.abs(skew) > ctx.maxSkewMs) {
      const seconds = Math.round(Math.abs(skew) / 1000);
      return refusal(
        'clock-skew',
        `the source's time is ${seconds} s ${skew < 0 ? 'behind' : 'ahead of'} the server's`,
      );
    }
  }

  const last = ctx.last;
  const lastIndex = last ? fromText(last.index) : null;
  if (lastIndex !== null && lastIndex > 0) {
    const share = Math.abs(indexHundredths - lastIndex) / lastIndex;
    if (share > ctx.maxJump) {
      return refusal(
        'index-jump',
        `the index moved ${(share * 100).toFixed(1)} % (from ${last?.index} to ${index})`,
      );
    }
  }
  const lastValue = last ? fromText(last.value) : null;
  if (ctx.lastInSession && lastValue !== null && (fromText(value) ?? 0) < lastValue) {
    return refusal('value-fell', `the traded value fell from ${last?.value} to ${value}`);
  }
  return { index, value, sourceTime };
}
