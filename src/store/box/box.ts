import { BinaryReader, BinaryWriter } from './binary';
import type { AdapterRegistry, BoxValue } from './binary';
import { EntryWriter, readEntries, type BoxKey } from './entries';
import type { BoxFiles } from './files';
import { buildFrames, scanFrames, SMALL_FRAME } from './frames';
import type { BoxCipher } from './frames';
import { NOT_READ, SlotTable } from './slots';

export type { BoxKey } from './entries';

/** What opening a box had to leave out; all zero for a sound file. */
export interface BoxRecovery {
  /** Damaged stretches, and frames that were sound but could not be read with this box's key. */
  readonly droppedFrames: number;
  readonly droppedBytes: number;
}

/** The box was written with another key, or encrypted where none was given (or the reverse). */
export class BoxKeyError extends Error {
  constructor(
    readonly boxName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BoxKeyError';
  }
}

/** What the store gives each box it opens. */
export interface BoxContext {
  readonly files: BoxFiles;
  readonly registry: AdapterRegistry;
  readonly cipher: BoxCipher | null;
  readonly compactAfterStale: number;
  readonly onWriteError?: (error: unknown, boxName: string) => void;
  /** Called as a deletion starts, with the promise of its end. */
  readonly onDeleted: (box: Box, deletion: Promise<void>) => void;
}

function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') return;
  if (typeof key === 'number' && Number.isSafeInteger(key) && key >= 0) return;
  throw new TypeError(`A box key is a whole number from 0 or a text, not ${String(key)}.`);
}

const EMPTY = new Uint8Array(0);

/** First size of the buffer that a box's encoded values share; later ones grow. */
const VALUE_CHUNK = 4 * 1024;

const boxFileName = (name: string) => `${name}.box`;
const tempFileName = (name: string) => `${name}.box.tmp`;

/** Removes what a box keeps on disk. */
export async function removeBoxFiles(files: BoxFiles, name: string): Promise<void> {
  // The temporary file first: a crash in between must not leave it as the box's content.
  await files.remove(tempFileName(name));
  await files.remove(boxFileName(name));
}

/**
 * A named box: values under whole-number or text keys, kept in memory and persisted as an
 * append-only log of frames. Reads and writes act on memory at once; the disk follows in order.
 */
export class Box {
  readonly name: string;
  private readonly fileName: string;
  private readonly tempName: string;
  private readonly slots = new SlotTable();
  // Entries put or deleted since the last write, already packed into frame plaintexts.
  private readonly pending: EntryWriter;
  private pump: Promise<void> | null = null;
  private diskEntries = 0;
  private rewriteNeeded = false;
  private fragmented = false;
  private lastError: unknown = null;
  private deletion: Promise<void> | null = null;
  private _recovery: BoxRecovery = { droppedFrames: 0, droppedBytes: 0 };
  private encoder: BinaryWriter | null = null;

  private constructor(
    name: string,
    private readonly ctx: BoxContext,
  ) {
    this.name = name;
    this.pending = new EntryWriter(ctx.registry);
    this.fileName = boxFileName(name);
    this.tempName = tempFileName(name);
  }

  /** Reads the box's file (or what a cut-short compaction left); the store calls this. */
  static async open(name: string, ctx: BoxContext): Promise<Box> {
    const box = new Box(name, ctx);
    let bytes = await ctx.files.read(box.fileName);
    let fromTemp = false;
    if (bytes === null) {
      // No box file but a temporary one: a compaction stopped after removing the old file,
      // and the temporary file, written in full before that, is the content.
      bytes = await ctx.files.read(box.tempName);
      fromTemp = bytes !== null;
    }
    await box.load(bytes ?? EMPTY);
    if (fromTemp) await ctx.files.rename(box.tempName, box.fileName);
    // Rewrite a damaged file whole, so later appends never land behind a torn frame; and a
    // file of many small frames (one write per flush), so the next opening decrypts fewer.
    if (box._recovery.droppedFrames > 0 || box.fragmented) {
      box.rewriteNeeded = true;
      box.schedule();
    }
    return box;
  }

  private async load(bytes: Uint8Array): Promise<void> {
    const scan = await scanFrames(bytes, this.ctx.cipher);
    const unreadable = scan.authFailed + scan.otherKind;
    if (scan.payloads.length === 0 && unreadable > 0) {
      // Sound frames of which not one opens: the key is wrong, not the file.
      throw new BoxKeyError(
        this.name,
        scan.authFailed > 0
          ? `The key given does not open box "${this.name}".`
          : this.ctx.cipher === null
            ? `Box "${this.name}" is encrypted; open it with its key.`
            : `Box "${this.name}" is not encrypted; open it without a key.`,
      );
    }
    let droppedFrames = scan.damagedRuns + unreadable;
    let droppedBytes = scan.damagedBytes + scan.rejectedBytes;
    let plainBytes = 0;
    for (const payload of scan.payloads) {
      plainBytes += payload.length;
      if (!this.loadPayload(payload)) {
        droppedFrames++;
        droppedBytes += payload.length;
      }
    }
    this._recovery = { droppedFrames, droppedBytes };
    const frames = scan.payloads.length;
    this.fragmented = frames >= 64 && frames > 2 * Math.ceil(plainBytes / SMALL_FRAME);
  }

  /** Applies one frame's entries; false (and nothing applied) when they do not parse. */
  private loadPayload(payload: Uint8Array): boolean {
    const slots = this.slots;
    let count = 0;
    const read = readEntries(payload, this.ctx.registry, {
      put(key, start, end) {
        slots.set(key, payload, start, end, NOT_READ);
        count++;
      },
      delete(key) {
        slots.delete(key);
        count++;
      },
    });
    this.diskEntries += count;
    return read;
  }

  get recovery(): BoxRecovery {
    return this._recovery;
  }

  get isEncrypted(): boolean {
    return this.ctx.cipher !== null;
  }

  /** The error of the last write that did not reach the disk, until a rewrite succeeds. */
  get writeError(): unknown {
    return this.rewriteNeeded ? this.lastError : null;
  }

  sameCipher(key: Uint8Array | null): boolean {
    const cipher = this.ctx.cipher;
    return key === null ? cipher === null : cipher !== null && cipher.sameKey(key);
  }

  private assertUsable(): void {
    if (this.deletion !== null) throw new Error(`Box "${this.name}" has been deleted.`);
  }

  get length(): number {
    this.assertUsable();
    return this.slots.size;
  }

  /** Whole-number keys rising, then text keys in code-unit order. */
  keys(): BoxKey[] {
    this.assertUsable();
    return this.slots.keys();
  }

  private checkIndex(index: number): void {
    this.assertUsable();
    if (!Number.isInteger(index) || index < 0 || index >= this.slots.size) {
      throw new RangeError(`Index ${index} is out of range 0..${this.slots.size - 1}.`);
    }
  }

  keyAt(index: number): BoxKey {
    this.checkIndex(index);
    return this.slots.keyAt(index);
  }

  containsKey(key: BoxKey): boolean {
    this.assertUsable();
    return this.slots.indexOf(key) >= 0;
  }

  // Values read from the file are decoded when first asked for.
  private valueAt(at: number): BoxValue {
    const held = this.slots.valueAt(at);
    if (held !== NOT_READ) return held;
    const { slots } = this;
    const reader = new BinaryReader(
      slots.bufferAt(at),
      this.ctx.registry,
      slots.startAt(at),
      slots.endAt(at),
    );
    const value = reader.read();
    this.slots.setValueAt(at, value);
    return value;
  }

  /** The value under `key`, or `defaultValue` when there is none. */
  get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
    this.assertUsable();
    const at = this.slots.indexOf(key);
    return at < 0 ? defaultValue : this.valueAt(at);
  }

  /** The value at `index` in key order. */
  getAt(index: number): BoxValue {
    this.checkIndex(index);
    return this.valueAt(index);
  }

  /** Every value in key order. */
  values(): BoxValue[] {
    this.assertUsable();
    const out = new Array<BoxValue>(this.slots.size);
    for (let i = 0; i < out.length; i++) out[i] = this.valueAt(i);
    return out;
  }

  put(key: BoxKey, value: BoxValue): void {
    this.assertUsable();
    checkKey(key);
    // Encoded now, so a value the store cannot hold fails here and changes nothing.
    const w = (this.encoder ??= new BinaryWriter(this.ctx.registry, VALUE_CHUNK));
    try {
      w.write(value);
    } catch (e) {
      w.discard();
      throw e;
    }
    const buffer = w.buffer;
    const end = w.offset;
    const start = w.takeInPlace();
    this.slots.set(key, buffer, start, end, value);
    this.pending.put(key, buffer, start, end);
    this.schedule();
  }

  /** Puts under the next whole-number key (one above the greatest, 0 in an empty box). */
  add(value: BoxValue): number {
    this.assertUsable();
    const key = this.slots.lastIntKey + 1;
    this.put(key, value);
    return key;
  }

  delete(key: BoxKey): void {
    this.assertUsable();
    if (!this.slots.delete(key)) return;
    this.pending.delete(key);
    this.schedule();
  }

  /** Waits until every write made so far is on disk; fails when one could not be written. */
  async flush(): Promise<void> {
    if (this.deletion !== null) return this.deletion;
    if (this.rewriteNeeded || this.pending.count > 0) this.schedule();
    while (this.pump !== null) await this.pump;
    if (this.rewriteNeeded) throw this.lastError;
  }

  /** Rewrites the file with the live entries only. */
  async compact(): Promise<void> {
    this.assertUsable();
    this.rewriteNeeded = true;
    this.schedule();
    await this.flush();
  }

  /** Removes the box and its file; the next opening of the name starts empty, from key 0. */
  deleteFromDisk(): Promise<void> {
    if (this.deletion !== null) return this.deletion;
    this.pending.clear();
    this.slots.clear();
    this.deletion = (async () => {
      while (this.pump !== null) await this.pump;
      await removeBoxFiles(this.ctx.files, this.name);
    })();
    this.ctx.onDeleted(this, this.deletion);
    return this.deletion;
  }

  private schedule(): void {
    this.pump ??= Promise.resolve().then(() => this.drain());
  }

  // The one writer of the file: appends and rewrites run here one after another, in order.
  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.deletion !== null) return;
        let step: Promise<void>;
        if (this.rewriteNeeded || (this.pending.count === 0 && this.tooStale())) {
          step = this.rewrite();
        } else if (this.pending.count > 0) {
          step = this.appendPending();
        } else {
          return;
        }
        try {
          await step;
        } catch (e) {
          // What reached the disk is unknown now; the next write rewrites the file whole.
          this.rewriteNeeded = true;
          this.lastError = e;
          this.ctx.onWriteError?.(e, this.name);
          return;
        }
      }
    } finally {
      this.pump = null;
    }
  }

  private tooStale(): boolean {
    const stale = this.diskEntries - this.slots.size;
    return stale >= this.ctx.compactAfterStale && stale > this.slots.size;
  }

  private async appendPending(): Promise<void> {
    const count = this.pending.count;
    const payloads = this.pending.take();
    await this.ctx.files.append(this.fileName, await buildFrames(payloads, this.ctx.cipher));
    this.diskEntries += count;
  }

  // Write the live entries to the temporary file, remove the box file, rename: a crash after
  // any step leaves either the old file or the new one whole (see `open`).
  private async rewrite(): Promise<void> {
    const slots = this.slots;
    const written = slots.size;
    const live = new EntryWriter(this.ctx.registry);
    for (let i = 0; i < written; i++) {
      live.put(slots.keyAt(i), slots.bufferAt(i), slots.startAt(i), slots.endAt(i));
    }
    // The live entries include everything still pending.
    this.pending.clear();
    const bytes = await buildFrames(live.take(), this.ctx.cipher);
    await this.ctx.files.write(this.tempName, bytes);
    await this.ctx.files.remove(this.fileName);
    await this.ctx.files.rename(this.tempName, this.fileName);
    this.diskEntries = written;
    this.rewriteNeeded = false;
  }
}
