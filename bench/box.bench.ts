// The encrypted box store on the node file adapter: opening a large cached history and
// appending a day's worth of records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, NodeBoxFiles } from '../src/store/box';
import { DateTime } from '../src/store/dateTime';
import { registerStoreAdapters } from '../src/store/layout';
import { TwoDModel } from '../src/store/records';
import { formatMs, formatRatio, measure, median } from './measure';

const RECORDS = 3000;
/**
 * The goals are only printed beside the measured figures: missing one neither throws nor sets an
 * exit code.
 */
const OPEN_GOAL_MS = 50;
const RATIO_GOAL = 4;
const RUNS = 31;

/**
 * Keeps the last two digits and pads with a zero: for i = 15, 15 * 7 = 105 becomes "05".
 */
function pair(n: number): string {
  return String(n % 100).padStart(2, '0');
}

/** About eight years of trading days, as the 2D refresh caches them. */
function history(count: number, firstId = 1): TwoDModel[] {
  // Record id n falls n days after 4 January 2016, so id 1 is 5 January. Counting in UTC keeps
  // each step of 86,400,000 ms exactly one calendar day, whatever the time zone of the machine.
  const first = Date.UTC(2016, 0, 4);
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(first + (firstId + i) * 86_400_000);
    return new TwoDModel({
      id: firstId + i,
      amTwoD: pair(i * 7),
      amModern: pair(i * 11),
      amInternet: pair(i * 13),
      pmTwoD: pair(i * 17),
      pmModern: pair(i * 19),
      pmInternet: pair(i * 23),
      date: DateTime.local(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()),
      tai_set: (17000 + (i % 900) + 0.37).toFixed(2),
      tai_val: (2300 + (i % 500) + 0.5).toFixed(2),
      tai_twod: pair(i * 29),
    });
  });
}

/**
 * Gives each opening a new store over the same files, so a timed run starts with no box opened in
 * it. The adapters belong to the store instance and have to be registered again each time.
 */
function storeOn(files: NodeBoxFiles): BoxStore {
  const store = new BoxStore(files);
  registerStoreAdapters(store);
  return store;
}

/**
 * The warm-up calls run untimed; with the defaults fn is called 5 + 31 = 36 times. The last result
 * is handed back so that the caller can check it outside the measured time.
 */
async function timeAsync(fn: () => Promise<unknown>, runs = RUNS, warmup = 5) {
  let last: unknown;
  for (let i = 0; i < warmup; i++) last = await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await fn();
    times.push(performance.now() - start);
  }
  return { median: median(times), last };
}

/**
 * The length has to be compared as well: `every` passes on an empty array, so a read that lost its
 * records would otherwise count as equal.
 */
function sameRecords(read: unknown, expected: readonly TwoDModel[]): boolean {
  return (
    Array.isArray(read) &&
    read.length === expected.length &&
    read.every((r: unknown, i) => expected[i].equals(r))
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const files = new NodeBoxFiles(dir);
    const key = BoxStore.generateSecureKey();
    const records = history(RECORDS);

    // As the 2D refresh writes it: the whole answer appended, then flushed once.
    const box = await storeOn(files).openBox('twod', { key });
    for (const r of records) box.add(r);
    await box.flush();
    const size = (await files.read('twod.box'))!.length;

    const open = await timeAsync(async () =>
      (await storeOn(files).openBox('twod', { key })).values(),
    );
    // The text is built before measuring, so the baseline covers only parsing and decoding, with
    // no file access or decryption.
    const text = JSON.stringify(records.map((r) => r.encode()));
    const json = measure(() => (JSON.parse(text) as unknown[]).map((j) => TwoDModel.decode(j)));
    for (const t of [open, json]) {
      if (!sameRecords(t.last, records)) throw new Error('box bench: read gave other records');
    }
    console.log(
      `box: open and read encrypted "twod" x${RECORDS} (${(size / 1024).toFixed(0)} KiB): ` +
        `median ${formatMs(open.median)} (goal <= ${OPEN_GOAL_MS} ms), ` +
        `JSON.parse + decode ${formatMs(json.median)}, ratio ${formatRatio(open.median / json.median)} ` +
        `(goal <= ${RATIO_GOAL}x)`,
    );

    // Every record flushed on its own, as a caller that flushes after each append writes it:
    // the first opening reads 3,000 frames and repacks them; later openings read the result.
    const single = await storeOn(files).openBox('single', { key });
    for (const r of records) {
      single.add(r);
      await single.flush();
    }
    // Timed once by hand, without warm-up: this opening repacks the box, so a second one would no
    // longer meet the 3,000 separate frames.
    const firstStart = performance.now();
    const firstBox = await storeOn(files).openBox('single', { key });
    const firstRead = firstBox.values();
    const first = performance.now() - firstStart;
    // Flushed after the clock has stopped and before the later openings read the same file.
    await firstBox.flush();
    const repacked = await timeAsync(async () =>
      (await storeOn(files).openBox('single', { key })).values(),
    );
    for (const read of [firstRead, repacked.last]) {
      if (!sameRecords(read, records)) throw new Error('box bench: read gave other records');
    }
    console.log(
      `box: open and read encrypted x${RECORDS} written one flush per record: ` +
        `first ${formatMs(first)}, after repacking median ${formatMs(repacked.median)} (no goal)`,
    );

    const target = await storeOn(files).openBox('appends', { key });
    // One batch per call of timeAsync, 31 timed plus its 5 warm-ups, built beforehand to stay out
    // of the times. Ids do not overlap: batch 0 holds 1 to 100, batch 1 holds 101 to 200. Raising
    // the warm-up count there without adding batches here would run past the end of the array and
    // throw.
    const batches = Array.from({ length: RUNS + 5 }, (_, i) => history(100, 1 + i * 100));
    let batch = 0;
    // The box keeps growing between runs: the first timed append meets 500 records, the last
    // 3,500.
    const append = await timeAsync(async () => {
      for (const r of batches[batch++]) target.add(r);
      await target.flush();
    });
    console.log(
      `box: append 100 records to an encrypted box and flush: median ${formatMs(append.median)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
