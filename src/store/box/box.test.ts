/*
 * Checks a box store by writing boxes, reopening them through a second store on the same files and
 * comparing what comes back. The main suite runs once over files in memory and once over real
 * files, and builds its files anew for each test. A scripted `history` of batches is the common
 * material: `apply` plays it into a box, `replay` into a plain Map, and `sorted` puts that Map
 * into a box's key order, so expected content never comes from the code under test. Damage is made
 * by cutting or flipping stored bytes, and interrupted writes by `StoppableFiles`. Stored record
 * layouts are made with `rawStore` and read back through the real adapters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DateTime } from '@/store/dateTime';
import { registerStoreAdapters, TypeIds } from '@/store/layout';
import { recordKind, recordKinds } from '@/store/recordFixtures';
import type { AnyRecord } from '@/store/recordFixtures';
import { CloseDay, Daily, PresentModel, ThreedModel, TwoDModel } from '@/store/records';

import {
  BoxKeyError,
  BoxStore,
  KEY_LENGTH_ERROR,
  NOT_ENOUGH_BYTES,
  MemoryBoxFiles,
  NodeBoxFiles,
  type Box,
  type BoxFiles,
  type BoxKey,
  type BoxStoreOptions,
  type BoxValue,
  type RandomBytes,
} from './index';
import { FRAME_TARGET } from './frames';

// Deterministic nonces and keys, a fresh stream for every store so that no nonce repeats.
let seed = 0x9e3779b9;
function seededRandom(): RandomBytes {
  let s = (seed = (seed + 0x6d2b79f5) >>> 0);
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
      out[i] = (t ^ (t >>> 14)) & 0xff;
    }
    return out;
  };
}

/**
 * Two different keys of 32 bytes, the length the store accepts. Tests write under `keyA`; `keyB`
 * plays the wrong key or the key of foreign frames.
 */
const keyA = seededRandom()(32);
const keyB = seededRandom()(32);

/**
 * Filled by the factory below and emptied from disk once after all tests, not after each one.
 * `force` keeps the cleanup from failing on a directory that is already gone.
 */
const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Factories rather than instances: `beforeEach` calls one per test, and a test may call it again
 * when it needs a second, separate set of files.
 */
const adapters: [string, () => BoxFiles][] = [
  ['memory', () => new MemoryBoxFiles()],
  [
    'node files',
    () => {
      // `mkdtempSync` adds a random suffix and creates the directory, so two calls never share
      // files even though the prefix is the same.
      const dir = mkdtempSync(join(tmpdir(), 'box-test-'));
      tempDirs.push(dir);
      return new NodeBoxFiles(dir);
    },
  ],
];

/** Passes calls through until it is stopped, as if the process died there. */
class StoppableFiles implements BoxFiles {
  /**
   * Names of the changing calls let through, in order. A call is noted before its work starts, so
   * an append that fails halfway is listed too; a call refused by the budget is not.
   */
  readonly calls: string[] = [];
  /** How many more changing calls go through. */
  budget = Infinity;
  /** Stop inside the next write after this many bytes (a torn write). */
  tearWriteAt: number | null = null;
  /**
   * One-shot: the next append clears it, stores half its bytes and throws. Unlike a torn write it
   * leaves the budget alone, so later calls work and a retry can be tested.
   */
  failNextAppend = false;

  constructor(private readonly inner: BoxFiles) {}

  /**
   * Gate for the four changing calls. With a budget of 2 a compaction gets its write and its
   * remove through, and the rename throws before it touches the inner files. Once the budget is 0
   * it stays there, so each later change fails as well.
   */
  private pass(call: string): void {
    if (this.budget <= 0) throw new Error('stopped');
    this.budget--;
    this.calls.push(call);
  }

  /**
   * Reads bypass the gate: they change nothing on disk, so they neither use up the budget nor show
   * up in `calls`.
   */
  read(name: string) {
    return this.inner.read(name);
  }

  async append(name: string, bytes: Uint8Array) {
    this.pass('append');
    // The flag is cleared before the inner append, so even an error from there cannot make a
    // second append fail. Of 101 bytes, 50 reach the file, which leaves a partial frame at its end
    // for the store to deal with.
    if (this.failNextAppend) {
      this.failNextAppend = false;
      await this.inner.append(name, bytes.subarray(0, bytes.length >> 1));
      throw new Error('disk full');
    }
    await this.inner.append(name, bytes);
  }

  async write(name: string, bytes: Uint8Array) {
    this.pass('write');
    // Writes the first `tearWriteAt` bytes and then sets the budget to 0, because a dead process
    // makes no further calls. A limit beyond the length writes everything, since `subarray`
    // clamps, but still stops afterwards.
    if (this.tearWriteAt !== null) {
      await this.inner.write(name, bytes.subarray(0, this.tearWriteAt));
      this.budget = 0;
      throw new Error('stopped');
    }
    await this.inner.write(name, bytes);
  }

  async rename(from: string, to: string) {
    this.pass('rename');
    await this.inner.rename(from, to);
  }

  async remove(name: string) {
    this.pass('remove');
    await this.inner.remove(name);
  }
}

/**
 * Gives records that differ by id and can be predicted from it: id 1 has '07' and '13', id 2 has
 * '14' and '26'. `day` is a day of March, so callers looping over many ids pass 1 + (i % 28) to
 * stay inside the month.
 */
const twoD = (id: number, day: number) =>
  new TwoDModel({
    id,
    amTwoD: String((id * 7) % 100).padStart(2, '0'),
    pmTwoD: String((id * 13) % 100).padStart(2, '0'),
    date: DateTime.local(2024, 3, day),
    tai_set: '23,456.78',
  });

/** One operation of a scripted history: a value to put, or undefined to delete the key. */
type Op = readonly [BoxKey, BoxValue | undefined];

// Each batch is flushed on its own, so it is exactly one frame of the file.
const history: readonly (readonly Op[])[] = [
  [
    [0, twoD(1, 1)],
    [1, twoD(2, 4)],
  ],
  [
    ['liveUrl', 'https://feeds.example/live.json'],
    ['twod', 3],
  ],
  [
    [2, new ThreedModel({ id: 9, three_d: '512', date: DateTime.utc(2024, 3, 16) })],
    ['twod', 4],
  ],
  [
    ['liveUrl', undefined],
    ['ratedApp', true],
  ],
  [
    [3, new CloseDay({ id: 4, day: DateTime.local(2024, 4, 13), detail: 'Songkran' })],
    ['မြန်မာ', 'နံပါတ်'],
  ],
];

/** A record as an earlier or later build may have stored it: any fields, any count byte. */
class StoredRecord {
  /**
   * `count` defaults to the real number of fields, which gives a well-formed record. Passing
   * another number, such as 3 with two fields, or 'none' gives a record whose header disagrees
   * with its body.
   */
  constructor(
    readonly typeId: number,
    readonly fields: readonly (readonly [number, BoxValue])[],
    /** The count byte, when it differs from the fields given; 'none' leaves it out. */
    readonly count: number | 'none' = fields.length,
  ) {}
}

/** A store that writes StoredRecords under the type ids of the cached record kinds. */
function rawStore(files: BoxFiles): BoxStore {
  const store = new BoxStore(files, { randomBytes: seededRandom() });
  // Each type id gets its own adapter, yet all of them take the same class. `matches` must
  // therefore compare the type id too: the registry remembers one adapter per class and relies on
  // `matches` to reject it when the next record has another id.
  for (const typeId of Object.values(TypeIds)) {
    store.registerAdapter(typeId, {
      matches: (v): v is StoredRecord => v instanceof StoredRecord && v.typeId === typeId,
      write(w, record: StoredRecord) {
        // Layout of a record body: the count byte, then for each field its number in one byte and
        // its tagged value. Nothing is checked here, so wrong counts, repeated numbers and wrong
        // value types reach the file as given.
        if (record.count !== 'none') w.writeByte(record.count);
        for (const [number, value] of record.fields) {
          w.writeByte(number);
          w.write(value);
        }
      },
      // Raw stores only produce files. The tests read the result through `storeOn`, whose adapters
      // are the ones being tested, so a call to this one means a test opened the wrong store.
      read: () => {
        throw new Error('write only');
      },
    });
  }
  return store;
}

/**
 * Only kinds with a type id can be stored in a box. A kind added to `TypeIds` and to the fixtures
 * joins the record tests below without further changes.
 */
const cachedKinds = recordKinds.filter((k) => k.name in TypeIds);

/** Every field of the kind's full record, with every other one (from the first) absent. */
function halfAbsent(name: string): AnyRecord {
  // The first field is index 0, so fields 0, 2, 4 and so on become null while 1, 3, 5 keep their
  // values. Absent and present fields thus alternate, which shows up a reader that shifts values
  // to a neighbouring field.
  const kind = recordKind(name);
  const full = kind.full() as unknown as Record<string, unknown>;
  const half = Object.keys(kind.fields).map((key, i) => [key, i % 2 === 0 ? null : full[key]]);
  return kind.make(Object.fromEntries(half));
}

/**
 * Shared by many expectations, so tests must not modify it; `withTwoD` builds a changed copy
 * instead.
 */
const twoDFull = recordKind('TwoDModel').full() as TwoDModel;

/** The TwoDModel fields in stored order, as StoredRecord fields. */
function twoDStored(): [number, BoxValue][] {
  // The position of a key in `kind.fields` is taken as its stored field number. The order of that
  // object therefore matters: moving a key there changes the numbers these tests write.
  const values = twoDFull as unknown as Record<string, BoxValue>;
  return Object.keys(recordKind('TwoDModel').fields).map((key, i) => [i, values[key]]);
}

/**
 * Spreads the full record first and the overrides after it, so a field given here wins. Pass null,
 * not a missing key, to say that a field is absent.
 */
const withTwoD = (fields: Record<string, unknown>) =>
  new TwoDModel({ ...(twoDFull as unknown as Record<string, never>), ...fields });

/**
 * The expected state after a list of batches, which need not be the whole history. Without the
 * second batch, the later deletion of 'liveUrl' finds nothing and 'twod' still ends at 4; without
 * the third, 'twod' stays at 3; without the fourth, 'liveUrl' survives.
 */
function replay(batches: readonly (readonly Op[])[]): Map<BoxKey, BoxValue> {
  const state = new Map<BoxKey, BoxValue>();
  for (const batch of batches) {
    for (const [key, value] of batch) {
      // Only undefined means delete. Null is a value that a box can hold, so a truthiness or `==
      // null` test here would lose it.
      if (value === undefined) state.delete(key);
      else state.set(key, value);
    }
  }
  return state;
}

/**
 * Does not flush. Callers decide where a frame ends: a flush after each batch gives one frame per
 * batch, a single flush at the end puts the batches together.
 */
function apply(box: Box, batch: readonly Op[]): void {
  for (const [key, value] of batch) {
    if (value === undefined) box.delete(key);
    else box.put(key, value);
  }
}

/** The box's content in its own key order. */
function contents(box: Box): [BoxKey, BoxValue][] {
  // Goes through `keys` and `get`, so it also checks that each listed key can be looked up.
  return box.keys().map((key) => [key, box.get(key)]);
}

/** The same content, sorted as a box sorts keys. */
function sorted(state: Map<BoxKey, BoxValue>): [BoxKey, BoxValue][] {
  const keys = [...state.keys()];
  // Numbers need the comparator, as the default sort compares them as text and would put 100
  // before 30. For the text keys the default order, by UTF-16 code units, is the one expected of a
  // box.
  const ints = keys.filter((k): k is number => typeof k === 'number').sort((a, b) => a - b);
  const texts = keys.filter((k): k is string => typeof k === 'string').sort();
  // The keys come from the map itself, so `?? null` never replaces a missing entry; it turns the
  // possible undefined of `Map.get` into a `BoxValue` for the type checker.
  return [...ints, ...texts].map((k) => [k, state.get(k) ?? null]);
}

/** Runs `check` for 0..count-1, a few at a time: each offset has a box of its own. */
async function eachOffset(count: number, check: (offset: number) => Promise<void>): Promise<void> {
  // Shared by the 16 workers. `next++` runs before the worker yields at its await, so no two of
  // them take the same offset. The first failing check rejects the `Promise.all` and with it the
  // test.
  let next = 0;
  const worker = async () => {
    while (next < count) await check(next++);
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** A box's content as text, typed and exact: cheaper to compare in loops than the values. */
function shown(entries: [BoxKey, BoxValue][]): string[] {
  // Quoting keeps the text "4" apart from the number 4 and the text "null" from null. Negative
  // zero needs its own case because `String(-0)` is "0".
  const show = (v: BoxValue) =>
    typeof v === 'string' ? JSON.stringify(v) : Object.is(v, -0) ? '-0' : String(v);
  return entries.map(([key, value]) => `${JSON.stringify(key)}: ${show(value)}`);
}

/**
 * Changes a copy, because parallel checks share the original bytes. XOR with a nonzero mask cannot
 * give the same byte back, so the result always differs as long as `at` is inside the array.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0x5a;
  return copy;
}

// `files` belongs to one test at a time, which is why tests can reuse box names such as 'twod'
// without seeing each other's data.
describe.each(adapters)('box store on %s', (_label, makeFiles) => {
  let files: BoxFiles;
  beforeEach(() => {
    files = makeFiles();
  });

  // Each call makes a new store, and a store only hands back boxes that it opened itself. Opening
  // through a second `storeOn()` therefore has to read the file, which is what "reopening" means
  // in these tests. Options come after the seeded source and can replace it.
  function storeOn(on: BoxFiles = files, options: BoxStoreOptions = {}): BoxStore {
    const store = new BoxStore(on, { randomBytes: seededRandom(), ...options });
    registerStoreAdapters(store);
    return store;
  }

  /** Writes `history` batch by batch; gives the file and where each batch's frame ends. */
  async function writeHistory(name: string, key?: Uint8Array) {
    // `ends[i]` is the file length after batch i, so it is the exclusive end of that frame, and
    // the frame begins at `ends[i - 1]`, or at 0 for the first. The damage tests below work out
    // from these offsets which frame a byte belongs to.
    const box = await storeOn().openBox(name, { key });
    const ends: number[] = [];
    for (const batch of history) {
      apply(box, batch);
      await box.flush();
      ends.push((await files.read(`${name}.box`))!.length);
    }
    return { bytes: (await files.read(`${name}.box`))!, ends };
  }

  describe('values and keys', () => {
    // Chosen to reach the different branches of the encoding. Negative zero, NaN, the infinity and
    // 1.5 cannot go the integer way and are stored as 8-byte floats; the least safe integer is a
    // sign tag plus its magnitude. The local date-time packs 997 ms and 5 µs as 997 * 1000 + 5 =
    // 997005, which reading splits again with a division and a remainder by 1000.
    const values: [string, BoxValue][] = [
      ['null', null],
      ['true', true],
      ['false', false],
      ['zero', 0],
      ['a negative int', -1],
      ['the greatest safe int', Number.MAX_SAFE_INTEGER],
      ['the least safe int', Number.MIN_SAFE_INTEGER],
      ['a fraction', 1.5],
      ['negative zero', -0],
      ['NaN', NaN],
      ['infinity', -Infinity],
      ['an empty text', ''],
      ['a Burmese text', 'ပထမဆုံး ရလဒ်'],
      ['a long mixed text', `${'x'.repeat(40)}ё€😀`],
      ['a local date-time', DateTime.local(2023, 12, 31, 23, 59, 58, 997, 5)],
      ['a UTC date-time', DateTime.utc(2000, 2, 29, 12)],
      ['a TwoDModel', twoD(7, 9)],
      ['a Daily', new Daily({ id: 2, amTwoD: '45', date: DateTime.local(2024, 5, 2) })],
      ['a PresentModel', new PresentModel({ id: 1, number: '12,34', three_img: 'x.png' })],
    ];

    it.each(values)(
      '%s comes back after reopening, under a number and a text key',
      async (_, value) => {
        // `toStrictEqual` matters here: it tells -0 from 0 and a record from a plain object with
        // the same fields, while NaN still equals itself.
        const box = await storeOn().openBox('values', { key: keyA });
        box.put(5, value);
        box.put('v', value);
        await box.flush();
        const again = await storeOn().openBox('values', { key: keyA });
        expect(again.get(5)).toStrictEqual(value);
        expect(again.get('v')).toStrictEqual(value);
      },
    );

    // The next key is one above the greatest whole-number key, not the number of entries: after 0,
    // 1, 2 and 10 it is 11, although the box holds five entries. Text keys have no part in it.
    it('adds under 0, 1, 2, … and goes on from the greatest key after reopening', async () => {
      const box = await storeOn().openBox('twod');
      expect([box.add('a'), box.add('b'), box.add('c')]).toEqual([0, 1, 2]);
      box.put(10, 'ten');
      box.put('text', 'keys do not count');
      await box.flush();
      const again = await storeOn().openBox('twod');
      expect(again.add('d')).toBe(11);
    });

    // Key 2 is written twice and must keep its single place: position 1, between 0 and 30. The 100
    // after 30 catches an order that compares numbers as text.
    it('keeps whole-number keys rising, then text keys, whatever the order of writing', async () => {
      const box = await storeOn().openBox('order');
      for (const key of ['b', 30, 'a', 2, 100, 0]) box.put(key, `v${key}`);
      box.put(2, 'replaced');
      const expected = [0, 2, 30, 100, 'a', 'b'];
      expect(box.keys()).toEqual(expected);
      expect(box.values()).toEqual(['v0', 'replaced', 'v30', 'v100', 'va', 'vb']);
      expect(box.getAt(1)).toBe('replaced');
      expect(box.length).toBe(6);
      await box.flush();
      const again = await storeOn().openBox('order');
      expect(contents(again)).toEqual(contents(box));
    });

    type MiddleCase = [label: string, change: (box: Box) => void, keys: BoxKey[]];
    // The changes hit the middle of each key group, after a first flush. An implementation that
    // only appends keys, or that keeps positions from before the change, would pass with changes
    // at the end but fail here.
    it.each([
      ['a whole number written between two', (box) => box.put(2, 'v2'), [0, 1, 2, 3, 4, 'a', 'c']],
      ['a text written between two', (box) => box.put('b', 'vb'), [0, 1, 3, 4, 'a', 'b', 'c']],
      ['a whole number deleted between two', (box) => box.delete(3), [0, 1, 4, 'a', 'c']],
      ['a text deleted between two', (box) => box.delete('a'), [0, 1, 3, 4, 'c']],
    ] satisfies MiddleCase[])(
      'keeps the order and positions with %s, also after reopening',
      async (_, change, keys) => {
        const box = await storeOn().openBox('middle');
        for (const key of [0, 1, 3, 4, 'a', 'c']) box.put(key, `v${key}`);
        await box.flush();
        change(box);
        // Values are derived from keys, so the expected values, positions and length all follow
        // from the one list in the table.
        const values = keys.map((key) => `v${key}`);
        expect(box.keys()).toEqual(keys);
        expect(box.values()).toEqual(values);
        expect(keys.map((_, i) => box.getAt(i))).toEqual(values);
        expect(box.length).toBe(keys.length);
        await box.flush();
        const again = await storeOn().openBox('middle');
        expect(again.keys()).toEqual(keys);
        expect(keys.map((_, i) => again.getAt(i))).toEqual(values);
      },
    );

    // Without a default a missing key gives null, the same answer as a stored null. Positions are
    // stricter: `getAt` throws from `length` onwards, so 0 is out of range in an empty box and 1
    // is after a single add.
    it('answers the default for a missing key and refuses a position out of range', async () => {
      const box = await storeOn().openBox('prefs');
      expect(box.get('twodValue', 0)).toBe(0);
      expect(box.get('missing')).toBeNull();
      expect(() => box.getAt(0)).toThrow(RangeError);
      box.add('only');
      expect(() => box.getAt(1)).toThrow(RangeError);
    });

    // The length check shows that the refused key was not entered before the error was thrown.
    it.each([
      ['a negative key', -1],
      ['a fractional key', 1.5],
    ])('refuses %s', async (_, key) => {
      const box = await storeOn().openBox('keys');
      expect(() => box.put(key, 'x')).toThrow(TypeError);
      expect(box.length).toBe(0);
    });

    // No adapter matches these objects, so `put` itself throws instead of a later flush. The
    // earlier value has to survive both in memory and in the file, so a put may not replace or
    // remove the old entry before the new value is accepted.
    it.each([
      ['a plain object', { id: 1 }],
      ['a JS Date', new Date(0)],
      ['an array', [1, 2]],
    ])('refuses %s and changes nothing', async (_, value) => {
      const box = await storeOn().openBox('refuse');
      box.put('k', 'before');
      expect(() => box.put('k', value)).toThrow(TypeError);
      expect(box.get('k')).toBe('before');
      await box.flush();
      expect((await storeOn().openBox('refuse')).get('k')).toBe('before');
    });

    it('deletes a key', async () => {
      const box = await storeOn().openBox('del');
      box.put('a', 1);
      box.put('b', 2);
      box.delete('a');
      await box.flush();
      expect(contents(await storeOn().openBox('del'))).toEqual([['b', 2]]);
    });
  });

  describe('stored records', () => {
    // Three records per kind. The alternating one is needed besides the extremes, since a field
    // read under the wrong number can go unnoticed when all of them are absent.
    const variants: [string, string, AnyRecord][] = cachedKinds.flatMap((kind) => [
      [kind.name, 'every field set', kind.full()],
      [kind.name, 'every field absent', kind.make({})],
      [kind.name, 'every other field absent', halfAbsent(kind.name)],
    ]);

    it.each(variants)('a %s with %s comes back equal', async (_, __, record) => {
      const box = await storeOn().openBox('records', { key: keyA });
      box.add(record);
      await box.flush();
      const again = (await storeOn().openBox('records', { key: keyA })).getAt(0) as AnyRecord;
      // The class is checked apart from `equals`, so that the test does not lean on how `equals`
      // treats a record of another class.
      expect(again.constructor).toBe(record.constructor);
      expect(again.equals(record)).toBe(true);
      expect(again).toStrictEqual(record);
    });

    it.each(cachedKinds.map((kind) => [kind.name, kind] as const))(
      'writes a %s as its field count and then every field under its number, in order',
      async (_, kind) => {
        const values = kind.full() as unknown as Record<string, BoxValue>;
        const fields = Object.keys(kind.fields).map((key, i) => [i, values[key]] as const);
        // Both boxes are opened without a key so that their files can be compared byte for byte.
        // The raw side spells out the layout by hand, so a change to the field order, the numbers
        // or the count in the real adapters fails here even if they can still read their own
        // output.
        const [appFiles, rawFiles] = [new MemoryBoxFiles(), new MemoryBoxFiles()];
        const app = new BoxStore(appFiles);
        registerStoreAdapters(app);
        (await app.openBox('plain')).add(kind.full());
        await (await app.openBox('plain')).flush();
        const raw = await rawStore(rawFiles).openBox('plain');
        raw.add(new StoredRecord(TypeIds[kind.name as keyof typeof TypeIds], fields));
        await raw.flush();
        expect(await appFiles.read('plain.box')).toEqual(await rawFiles.read('plain.box'));
      },
    );

    // Rules for reading: a field that is not stored becomes null, an unknown number is read past,
    // order does not matter, and the last of two equal numbers wins. In the reordered case fields
    // 1 and 4 both occur twice: the leading '00' is overwritten by the proper value, while the
    // trailing '99' replaces `pmTwoD`.
    const readable: [string, StoredRecord, TwoDModel][] = [
      [
        'only fields 0 to 9 (an earlier build)',
        new StoredRecord(TypeIds.TwoDModel, twoDStored().slice(0, 10)),
        withTwoD({ tai_twod: null }),
      ],
      [
        'unknown field numbers among the known ones',
        new StoredRecord(TypeIds.TwoDModel, [
          [11, 'later build'],
          ...twoDStored(),
          [200, 7],
          [12, twoDFull.date],
        ]),
        twoDFull,
      ],
      [
        'the fields in another order, one of them twice',
        new StoredRecord(TypeIds.TwoDModel, [[1, '00'], ...twoDStored().reverse(), [4, '99']]),
        withTwoD({ pmTwoD: '99' }),
      ],
      ['no fields', new StoredRecord(TypeIds.TwoDModel, []), new TwoDModel({})],
    ];

    it.each(readable)('reads a TwoDModel stored with %s', async (_, stored, expected) => {
      const box = await rawStore(files).openBox('twod', { key: keyA });
      box.add(stored);
      await box.flush();
      const read = (await storeOn().openBox('twod', { key: keyA })).getAt(0);
      expect(read).toStrictEqual(expected);
    });

    // Damage inside a record whose frame is intact. With a count of 3 and two fields stored, the
    // reader looks for a third field number beyond the end of the value and runs out of bytes. A
    // value of the wrong type must raise a TypeError that names the field.
    const unreadable: [string, StoredRecord, ErrorConstructor, string | RegExp][] = [
      [
        'no field count',
        new StoredRecord(TypeIds.TwoDModel, [], 'none'),
        RangeError,
        NOT_ENOUGH_BYTES,
      ],
      [
        'a count above the fields stored',
        new StoredRecord(
          TypeIds.ThreedModel,
          [
            [0, 5],
            [1, '472'],
          ],
          3,
        ),
        RangeError,
        NOT_ENOUGH_BYTES,
      ],
      [
        'a text as id',
        new StoredRecord(TypeIds.TwoDModel, [[0, '812']]),
        TypeError,
        /field 0 \(id\)/,
      ],
      ['a fraction as id', new StoredRecord(TypeIds.CloseDay, [[0, 1.5]]), TypeError, /id/],
      ['a number as a text', new StoredRecord(TypeIds.Daily, [[1, 45]]), TypeError, /amTwoD/],
      [
        'a text as a date',
        new StoredRecord(TypeIds.ThreedModel, [[2, '2024-05-16']]),
        TypeError,
        /date/,
      ],
      [
        'a date as a text',
        new StoredRecord(TypeIds.PresentModel, [[1, twoDFull.date]]),
        TypeError,
        /date/,
      ],
    ];

    it.each(unreadable)(
      'fails to read a record with %s, and only that one',
      async (_, stored, errorType, message) => {
        // The sound record comes first and must stay readable. Opening the box succeeds as well,
        // so the failure has to appear when the bad record is fetched; `values` fetches all of
        // them and therefore throws.
        const writer = await rawStore(files).openBox('bad', { key: keyA });
        writer.add(new StoredRecord(TypeIds.TwoDModel, twoDStored()));
        writer.add(stored);
        await writer.flush();
        const box = await storeOn().openBox('bad', { key: keyA });
        expect(box.getAt(0)).toStrictEqual(twoDFull);
        expect(() => box.getAt(1)).toThrow(errorType);
        expect(() => box.values()).toThrow(message);
      },
    );
  });

  describe('writing', () => {
    it('shows a write at once and keeps the order of writes to one key', async () => {
      const box = await storeOn().openBox('prefs');
      // The await at 0, 7, 14 and so on lets queued work run between puts, so the writes do not
      // all fall into one synchronous run. Whatever batches result, the last value, 50, must win.
      for (let i = 0; i <= 50; i++) {
        box.put('twod', i);
        expect(box.get('twod')).toBe(i);
        if (i % 7 === 0) await Promise.resolve();
      }
      await box.flush();
      expect((await storeOn().openBox('prefs')).get('twod')).toBe(50);
    });

    it('keeps the writes made while a large batch is sealed, after it', async () => {
      const box = await storeOn().openBox('twod', { key: keyA });
      for (let i = 0; i < 1000; i++) box.add(twoD(i, 1 + (i % 28)));
      // Deliberately not awaited yet: the writes below have to arrive while this flush is still
      // running.
      const flushed = box.flush();
      // The batch is sealed a slice at a time; these come in between two slices.
      await new Promise((resolve) => setImmediate(resolve));
      // Key 0 is already in the batch being sealed. If its old value were written after this one,
      // reopening would bring back id 0 instead of 5000.
      box.put(0, twoD(5000, 1));
      box.add(twoD(1000, 2));
      // The first flush need not cover the two late writes, so a second one follows before the
      // file is read.
      await flushed;
      await box.flush();
      const again = await storeOn().openBox('twod', { key: keyA });
      expect(again.length).toBe(1001);
      expect(again.values()).toStrictEqual(box.values());
      expect((again.get(0) as TwoDModel).id).toBe(5000);
    });

    // A list of calls equal to one 'append' also rules out a rewrite or a temporary file for an
    // ordinary flush.
    it('puts the writes made before a flush into one append', async () => {
      const counting = new StoppableFiles(files);
      const box = await storeOn(counting).openBox('twod', { key: keyA });
      for (let i = 0; i < 100; i++) box.add(twoD(i, 1 + (i % 28)));
      await box.flush();
      expect(counting.calls).toEqual(['append']);
      const again = await storeOn().openBox('twod', { key: keyA });
      expect(again.values()).toStrictEqual(box.values());
    });

    // Neither opening in the `Promise.all` waits for the other, so the store must share an opening
    // in progress, not just finished boxes. Two box objects on one file would each append without
    // knowing the other's writes. A different key, or none, is refused even though the box is
    // already open.
    it('gives the same box to every opening, also while it is still opening', async () => {
      const store = storeOn();
      const [a, b] = await Promise.all([
        store.openBox('twod', { key: keyA }),
        store.openBox('twod', { key: keyA }),
      ]);
      expect(a).toBe(b);
      expect(await store.openBox('twod', { key: keyA })).toBe(a);
      await expect(store.openBox('twod', { key: keyB })).rejects.toThrow('another key');
      await expect(store.openBox('twod')).rejects.toThrow('another key');
    });

    // The empty array is a key of the wrong length, not the absence of a key. Treating it as "no
    // key" would silently store the box in plain form.
    it.each([
      ['16 bytes', 16],
      ['31 bytes', 31],
      ['33 bytes', 33],
      ['none', 0],
    ])('refuses a key of %s', async (_, length) => {
      await expect(storeOn().openBox('twod', { key: new Uint8Array(length) })).rejects.toThrow(
        KEY_LENGTH_ERROR,
      );
    });

    it('deletes a box with its file; the next opening starts empty from key 0', async () => {
      const store = storeOn();
      const box = await store.openBox('threed', { key: keyA });
      box.add('a');
      box.add('b');
      await box.flush();
      // Left unflushed on purpose: a pending write must not recreate the file after the deletion.
      // The old box object then refuses writes, and the store must forget it so that the next
      // opening gets a new one.
      box.add('still pending');
      await box.deleteFromDisk();
      expect(await files.read('threed.box')).toBeNull();
      expect(() => box.add('late')).toThrow('deleted');
      const fresh = await store.openBox('threed', { key: keyA });
      expect(fresh).not.toBe(box);
      expect(fresh.length).toBe(0);
      expect(fresh.add('first')).toBe(0);
    });

    // Deletion goes by name through the store, because without the right key there is no box
    // object to call it on. Afterwards the name is free for a box under another key.
    it('deletes a box it cannot open, as after a lost key', async () => {
      await writeHistory('daily', keyA);
      const store = storeOn();
      await expect(store.openBox('daily', { key: keyB })).rejects.toThrow(BoxKeyError);
      await store.deleteBoxFromDisk('daily');
      expect((await store.openBox('daily', { key: keyB })).length).toBe(0);
    });

    it('fails the flush after a failed write, then rewrites the box whole', async () => {
      const flaky = new StoppableFiles(files);
      const seen: unknown[] = [];
      const box = await storeOn(flaky, { onWriteError: (e) => seen.push(e) }).openBox('twod', {
        key: keyA,
      });
      box.add('a');
      await box.flush();
      // The append stores half a frame before it fails, so the file now ends in damage. Appending
      // 'c' behind it would leave a lost frame in the file; the clean recovery report at the end
      // shows that the box was written anew, with 'b' still included.
      flaky.failNextAppend = true;
      box.add('b');
      await expect(box.flush()).rejects.toThrow('disk full');
      expect(seen).toHaveLength(1);
      box.add('c');
      await box.flush();
      const again = await storeOn().openBox('twod', { key: keyA });
      expect(again.values()).toEqual(['a', 'b', 'c']);
      expect(again.recovery).toEqual({ droppedFrames: 0, droppedBytes: 0 });
    });

    it('tries again at a bare flush after a failed write, with nothing new to write', async () => {
      const flaky = new StoppableFiles(files);
      const box = await storeOn(flaky).openBox('twod', { key: keyA });
      box.add('a');
      await box.flush();
      flaky.failNextAppend = true;
      box.add('b');
      await expect(box.flush()).rejects.toThrow('disk full');
      await box.flush();
      // The second 'append' is the failed one, noted before it threw. The rest is the full
      // rewrite: write the temporary file, remove the box file, rename the temporary one into its
      // place.
      expect(flaky.calls).toEqual(['append', 'append', 'write', 'remove', 'rename']);
      const again = await storeOn().openBox('twod', { key: keyA });
      expect(again.values()).toEqual(['a', 'b']);
      expect(again.recovery).toEqual({ droppedFrames: 0, droppedBytes: 0 });
    });

    it('splits a large flush into frames, so one damaged frame loses only its records', async () => {
      const box = await storeOn().openBox('twod', { key: keyA });
      const count = 4000;
      for (let i = 0; i < count; i++) box.add(twoD(i, 1 + (i % 28)));
      await box.flush();
      const bytes = (await files.read('twod.box'))!;
      // Makes sure that the flush really gave several frames; with only one, the flipped byte
      // would take the whole box along.
      expect(bytes.length).toBeGreaterThan(3 * FRAME_TARGET);
      await files.write('twod.box', flipped(bytes, bytes.length >> 1));

      const damaged = await storeOn().openBox('twod', { key: keyA });
      expect(damaged.recovery.droppedFrames).toBe(1);
      // A frame may run somewhat past `FRAME_TARGET`, since the target is not a hard limit on its
      // size; 512 bytes is the margin allowed here.
      expect(damaged.recovery.droppedBytes).toBeLessThanOrEqual(FRAME_TARGET + 512);
      // What is left is everything but one run of neighbouring records.
      const ids = damaged.values().map((v) => (v as TwoDModel).id);
      const lost = count - ids.length;
      expect(lost).toBeGreaterThan(0);
      expect(lost).toBeLessThan(count / 3);
      // The id equals the original position, so the first mismatch marks the start of the loss. If
      // records 1500 to 2499 were lost, `gap` would be 1500 and `lost` 1000, and the expected ids
      // would be 0 to 1499 followed by 2500 to 3999.
      const gap = ids.findIndex((id, i) => id !== i);
      expect(ids).toEqual([
        ...Array.from({ length: gap }, (_, i) => i),
        ...Array.from({ length: count - gap - lost }, (_, i) => gap + lost + i),
      ]);
    });
  });

  describe.each([
    ['a plain box', undefined],
    ['an encrypted box', keyA],
  ])('recovery of %s', (_kind, key) => {
    it('opens a file cut at any byte with every whole frame, and says what it lost', async () => {
      const { bytes, ends } = await writeHistory('cut', key);
      // One more than the length, so the uncut file is tried too, as is the empty one at 0. Both
      // must report no loss.
      await eachOffset(bytes.length + 1, async (cut) => {
        const name = `cut-${cut}`;
        await files.write(`${name}.box`, bytes.subarray(0, cut));
        const box = await storeOn().openBox(name, { key });
        // With frames ending at 100 and 250, a cut at 180 leaves one whole frame: `lastEnd` is
        // 100, and one frame with 80 bytes counts as lost. A cut exactly at 100 loses nothing that
        // the file could show.
        const whole = ends.filter((end) => end <= cut).length;
        const lastEnd = whole === 0 ? 0 : ends[whole - 1];
        expect(shown(contents(box))).toEqual(shown(sorted(replay(history.slice(0, whole)))));
        expect(box.recovery).toEqual({
          droppedFrames: cut > lastEnd ? 1 : 0,
          droppedBytes: cut - lastEnd,
        });
        // Waits for writing that the opening of a damaged box may have started, so none of it runs
        // on after the test.
        await box.flush();
      });
    });

    it('loses only the frame that a flipped byte hits, wherever it is', async () => {
      const { bytes, ends } = await writeHistory('flip', key);
      await eachOffset(bytes.length, async (at) => {
        const name = `flip-${at}`;
        await files.write(`${name}.box`, flipped(bytes, at));
        const box = await storeOn().openBox(name, { key });
        // The frame hit is the first that ends beyond the byte. With ends at 100 and 250, byte 100
        // belongs to the second frame, and 150 bytes are reported. The frames behind it must still
        // be found, even when the flip hits the bytes that frame the data.
        const hit = ends.findIndex((end) => at < end);
        const start = hit === 0 ? 0 : ends[hit - 1];
        const survivors = history.filter((_, i) => i !== hit);
        expect(shown(contents(box))).toEqual(shown(sorted(replay(survivors))));
        expect(box.recovery).toEqual({ droppedFrames: 1, droppedBytes: ends[hit] - start });
        await box.flush();
      });
    });

    it('rewrites a damaged file, so that later writes and openings are clean', async () => {
      const { bytes, ends } = await writeHistory('torn', key);
      // Keeps three whole frames and five bytes of the fourth. The put that follows must not land
      // behind those five bytes, or the next opening would report damage again.
      await files.write('torn.box', bytes.subarray(0, ends[2] + 5));
      const box = await storeOn().openBox('torn', { key });
      box.put('after', 'the damage');
      await box.flush();
      const again = await storeOn().openBox('torn', { key });
      expect(again.recovery).toEqual({ droppedFrames: 0, droppedBytes: 0 });
      const expected = replay(history.slice(0, 3)).set('after', 'the damage');
      expect(contents(again)).toStrictEqual(sorted(expected));
    });
  });

  describe('keys that do not fit', () => {
    it.each([
      ['another key', keyB],
      ['no key', undefined],
    ])('refuses an encrypted box with %s and leaves its file as it was', async (_, key) => {
      const { bytes } = await writeHistory('twod', keyA);
      await expect(storeOn().openBox('twod', { key })).rejects.toThrow(BoxKeyError);
      // A wrong key makes all frames unreadable, which could look like total damage. The file must
      // stay byte for byte the same, since repairing it would destroy data that the right key
      // still opens.
      expect(await files.read('twod.box')).toEqual(bytes);
      const right = await storeOn().openBox('twod', { key: keyA });
      expect(contents(right)).toStrictEqual(sorted(replay(history)));
    });

    it('refuses a plain box opened with a key', async () => {
      const { bytes } = await writeHistory('prefs');
      await expect(storeOn().openBox('prefs', { key: keyA })).rejects.toThrow(BoxKeyError);
      expect(await files.read('prefs.box')).toEqual(bytes);
    });

    type MessageCase = [
      label: string,
      written: Uint8Array | undefined,
      opened: Uint8Array | undefined,
      message: string,
    ];
    it.each([
      ['another key', keyA, keyB, 'The key given does not open box "twod".'],
      ['no key', keyA, undefined, 'Box "twod" is encrypted; open it with its key.'],
      [
        'a key for a plain box',
        undefined,
        keyA,
        'Box "twod" is not encrypted; open it without a key.',
      ],
    ] satisfies MessageCase[])('says which key is wrong when opened with %s', async (...c) => {
      // The same promise is awaited twice, once for the error class and once for the message; a
      // settled promise gives the same error both times, so the box is opened only once.
      const [, written, opened, message] = c;
      await writeHistory('twod', written);
      const opening = storeOn().openBox('twod', { key: opened });
      await expect(opening).rejects.toThrow(BoxKeyError);
      await expect(opening).rejects.toThrow(message);
    });

    type MixCase = [label: string, box: Uint8Array | undefined, foreign: Uint8Array | undefined];
    it.each([
      ['frames under another key', keyA, keyB],
      ['plain frames in an encrypted box', keyA, undefined],
      ['encrypted frames in a plain box', undefined, keyA],
    ] satisfies MixCase[])(
      'counts %s and a damaged frame among readable ones as lost, and keeps the rest',
      async (_, key, foreignKey) => {
        const { bytes, ends } = await writeHistory('mixed', key);
        const foreign = (await writeHistory('foreign', foreignKey)).bytes;
        // Three bytes into the third frame, index 2. Together with the five foreign frames that
        // makes six lost, and the bytes lost are that one frame plus the whole foreign part. Since
        // other frames still open with the key, this counts as damage and not as a wrong key.
        const damagedAt = ends[1] + 3;
        const file = new Uint8Array(bytes.length + foreign.length);
        file.set(flipped(bytes, damagedAt));
        file.set(foreign, bytes.length);
        await files.write('mixed.box', file);

        const box = await storeOn().openBox('mixed', { key });
        expect(box.recovery).toEqual({
          droppedFrames: 1 + history.length,
          droppedBytes: ends[2] - ends[1] + foreign.length,
        });
        const survivors = history.filter((_, i) => i !== 2);
        expect(shown(contents(box))).toEqual(shown(sorted(replay(survivors))));
      },
    );

    // With the wrong key neither the sound nor the damaged frames can be read. The store must not
    // take the one damaged frame as a reason to repair the file, so the bytes are compared with
    // the damaged version.
    it('still tells a wrong key from damage when some frames are damaged too', async () => {
      const { bytes, ends } = await writeHistory('twod', keyA);
      const damaged = flipped(bytes, ends[1] + 20);
      await files.write('twod.box', damaged);
      await expect(storeOn().openBox('twod', { key: keyB })).rejects.toThrow(BoxKeyError);
      expect(await files.read('twod.box')).toEqual(damaged);
    });
  });

  describe('compaction', () => {
    it('repacks a box written one record per flush when it is opened', async () => {
      const box = await storeOn().openBox('twod', { key: keyA });
      for (let i = 0; i < 100; i++) {
        box.add(twoD(i, 1 + (i % 28)));
        // One flush per record gives 100 small frames, each with its own overhead. Opening alone
        // must pack them together; the flush after it waits until the smaller file is in place.
        await box.flush();
      }
      const before = (await files.read('twod.box'))!.length;
      const opened = await storeOn().openBox('twod', { key: keyA });
      await opened.flush();
      expect((await files.read('twod.box'))!.length).toBeLessThan(before * 0.75);
      const again = await storeOn().openBox('twod', { key: keyA });
      expect(again.values()).toStrictEqual(box.values());
    });

    // Leaves many outdated entries behind few live ones: 80 puts go to just two keys, then one
    // entry is added and 'daily' is deleted. What lives at the end is 'twod' with 39 and 'kept'
    // under key 0.
    async function staleBox(store: BoxStore) {
      const box = await store.openBox('prefs', { key: keyA });
      for (let i = 0; i < 40; i++) {
        box.put('twod', i);
        box.put('daily', twoD(i, 1 + (i % 28)));
        await box.flush();
      }
      box.add('kept');
      box.delete('daily');
      await box.flush();
      return box;
    }

    it('compacts once stale entries outweigh live ones, and reopens the same', async () => {
      const box = await staleBox(storeOn(files, { compactAfterStale: 16 }));
      // The same writes on separate files with compaction turned off give the size to compare
      // with, so the test needs no fixed byte counts.
      const other = makeFiles();
      await staleBox(storeOn(other, { compactAfterStale: Infinity }));
      const uncompacted = (await other.read('prefs.box'))!.length;
      expect((await files.read('prefs.box'))!.length).toBeLessThan(uncompacted / 3);
      const again = await storeOn().openBox('prefs', { key: keyA });
      expect(contents(again)).toStrictEqual(contents(box));
      expect(again.recovery).toEqual({ droppedFrames: 0, droppedBytes: 0 });
    });

    it('reopens an explicitly compacted box the same as before', async () => {
      const box = await staleBox(storeOn(files, { compactAfterStale: Infinity }));
      const before = (await files.read('prefs.box'))!.length;
      await box.compact();
      expect((await files.read('prefs.box'))!.length).toBeLessThan(before / 10);
      const again = await storeOn().openBox('prefs', { key: keyA });
      expect(contents(again)).toStrictEqual(contents(box));
      // 'kept' has key 0, so the next key is 1: compaction must keep the keys as they are.
      expect(again.add('next')).toBe(1);
    });

    // A compaction makes three calls (write the temporary file, remove the box file, rename);
    // the box holds one write that only the compaction carries to disk.
    it.each([
      ['before the temporary file is written', { budget: 0 }, 'old'],
      ['inside the temporary file', { budget: 1, tearWriteAt: 30 }, 'old'],
      ['after the temporary file is written', { budget: 1 }, 'old'],
      ['after the box file is removed', { budget: 2 }, 'new'],
      ['after the rename', { budget: 3 }, 'new'],
    ] as const)('leaves old or new content whole when stopped %s', async (_, stop, expected) => {
      const setup = await storeOn().openBox('closeDay', { key: keyA });
      for (const batch of history) apply(setup, batch);
      await setup.flush();
      const old = contents(setup);

      const stoppable = new StoppableFiles(files);
      const box = await storeOn(stoppable).openBox('closeDay', { key: keyA });
      box.put('added', 'by the compaction');
      const newer = contents(box);
      // Set only now, so that opening the box does not use up the budget. There is no await
      // between the put and `compact`, so no other write can slip in and take one of the counted
      // calls.
      stoppable.budget = stop.budget;
      stoppable.tearWriteAt = 'tearWriteAt' in stop ? stop.tearWriteAt : null;
      // The stop surfaces as a rejection and is ignored, as only what lies on disk matters. The
      // check then opens the box on the inner files, without limits, as a restarted process would.
      await box.compact().catch(() => undefined);

      const reopened = await storeOn().openBox('closeDay', { key: keyA });
      expect(contents(reopened)).toStrictEqual(expected === 'old' ? old : newer);
      expect(reopened.recovery).toEqual({ droppedFrames: 0, droppedBytes: 0 });
      // When the stop came after the removal, no box file existed, only the complete temporary
      // one. Opening must have put that into place, so the box file is back and, in the 'new'
      // cases, the temporary file is gone.
      expect(await files.read('closeDay.box')).not.toBeNull();
      if (expected === 'new') expect(await files.read('closeDay.box.tmp')).toBeNull();
    });

    it('never brings back a cut-short temporary file when a deletion is stopped halfway', async () => {
      const setup = await storeOn().openBox('threed', { key: keyA });
      for (const batch of history) apply(setup, batch);
      await setup.flush();
      const old = contents(setup);
      const torn = new StoppableFiles(files);
      torn.tearWriteAt = 60;
      // Leaves a temporary file of 60 bytes at most beside the intact box file, as a compaction
      // that died while writing would.
      await (await storeOn(torn).openBox('threed', { key: keyA })).compact().catch(() => undefined);

      const stoppable = new StoppableFiles(files);
      const box = await storeOn(stoppable).openBox('threed', { key: keyA });
      // Just one changing call of the deletion goes through. If that were the removal of the box
      // file while the torn temporary file was still there, the next opening would find only the
      // torn one. The old content must come back whole, so the temporary file has to go first.
      stoppable.budget = 1;
      await box.deleteFromDisk().catch(() => undefined);

      const reopened = await storeOn().openBox('threed', { key: keyA });
      expect(contents(reopened)).toStrictEqual(old);
    });
  });
});

describe('generateSecureKey', () => {
  // The fixed fill of 7 shows that the instance method draws from the source given in the options
  // and not from the platform.
  it('gives 32 bytes from the store random source', () => {
    const store = new BoxStore(new MemoryBoxFiles(), {
      randomBytes: (n) => new Uint8Array(n).fill(7),
    });
    expect(store.generateSecureKey()).toEqual(new Uint8Array(32).fill(7));
  });

  // The static method needs no store and so has no injected source. Two random keys of 32 bytes
  // are equal with a chance of 1 in 2^256, so the comparison does not make the test flaky.
  it('gives different keys from the platform source by default', () => {
    const a = BoxStore.generateSecureKey();
    expect(a).toHaveLength(32);
    expect(BoxStore.generateSecureKey()).not.toEqual(a);
  });
});
