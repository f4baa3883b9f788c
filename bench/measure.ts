// Timing helpers shared by the benchmarks.

export interface Timing {
  /** Median of the timed runs, in milliseconds. */
  median: number;
  min: number;
  runs: number;
  /** What the last timed call returned, for sanity checks (and so no call is optimised away). */
  last: unknown;
}

export interface MeasureOptions {
  /** Untimed calls first, so the JIT has settled. */
  warmup?: number;
  runs?: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `fn` `runs` times after `warmup` untimed calls. */
export function measure(
  fn: () => unknown,
  { warmup = 10, runs = 41 }: MeasureOptions = {},
): Timing {
  let last: unknown;
  for (let i = 0; i < warmup; i++) last = fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = fn();
    times.push(performance.now() - start);
  }
  return { median: median(times), min: Math.min(...times), runs, last };
}

/**
 * Times several functions with their runs interleaved, so that a machine busy with other work
 * slows them alike and their ratio stays meaningful.
 */
export function measureTogether(
  fns: readonly (() => unknown)[],
  { warmup = 10, runs = 41 }: MeasureOptions = {},
): Timing[] {
  const last: unknown[] = fns.map(() => undefined);
  for (let i = 0; i < warmup; i++) fns.forEach((fn, j) => (last[j] = fn()));
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    fns.forEach((fn, j) => {
      const start = performance.now();
      last[j] = fn();
      times[j].push(performance.now() - start);
    });
  }
  return times.map((t, j) => ({ median: median(t), min: Math.min(...t), runs, last: last[j] }));
}

/** Milliseconds as "4.1 ms" (two decimals below 1 ms). */
export function formatMs(ms: number): string {
  return `${ms < 1 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(1)}x`;
}
