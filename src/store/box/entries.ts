import { BinaryReader, BinaryWriter } from './binary';
import type { AdapterRegistry } from './binary';
import { FRAME_TARGET } from './frames';

// One entry of a frame's plaintext:
//   op (0 put, 1 delete), key tag (0 whole number, 1 text), key, [value length, value]
const OP_PUT = 0;
const OP_DELETE = 1;
const KEY_INT = 0;
const KEY_STRING = 1;

export type BoxKey = number | string;

/** First size of the buffer that frame plaintexts are cut from; it grows with the entries. */
const FIRST_CHUNK = 1024;

/**
 * Entries written one after another into frame plaintexts of about `FRAME_TARGET` bytes each,
 * as the values are put, so that a flush has nothing left to pack.
 */
export class EntryWriter {
  private readonly w: BinaryWriter;
  private readonly frames: Uint8Array[] = [];
  private entries = 0;

  constructor(registry: AdapterRegistry) {
    this.w = new BinaryWriter(registry, FIRST_CHUNK);
  }

  /** Entries written since the last `take`. */
  get count(): number {
    return this.entries;
  }

  /** A put of the value encoded in `bytes` from `start` to `end`. */
  put(key: BoxKey, bytes: Uint8Array, start: number, end: number): void {
    this.writeKey(OP_PUT, key);
    this.w.writeVarint(end - start);
    this.w.writeRange(bytes, start, end);
    this.ended();
  }

  delete(key: BoxKey): void {
    this.writeKey(OP_DELETE, key);
    this.ended();
  }

  private writeKey(op: number, key: BoxKey): void {
    const w = this.w;
    w.writeByte(op);
    if (typeof key === 'number') {
      w.writeByte(KEY_INT);
      w.writeVarint(key);
    } else {
      w.writeByte(KEY_STRING);
      w.writeString(key);
    }
  }

  private ended(): void {
    this.entries++;
    if (this.w.length >= FRAME_TARGET) this.frames.push(this.w.take());
  }

  /** The frame plaintexts of every entry written since the last call; later writes start anew. */
  take(): Uint8Array[] {
    if (this.w.length > 0) this.frames.push(this.w.take());
    this.entries = 0;
    return this.frames.splice(0);
  }

  /** Forgets every entry written since the last `take`. */
  clear(): void {
    this.take();
  }
}

export interface EntrySink {
  /** A put whose value is encoded in the payload from `start` to `end`. */
  put(key: BoxKey, start: number, end: number): void;
  delete(key: BoxKey): void;
}

/** Walks one frame's entries; false when they do not parse to the end. */
function walk(payload: Uint8Array, registry: AdapterRegistry, sink: EntrySink | null): boolean {
  const r = new BinaryReader(payload, registry);
  try {
    while (r.available > 0) {
      const op = r.readByte();
      const keyTag = r.readByte();
      let key: BoxKey;
      if (keyTag === KEY_INT) key = r.readVarint();
      else if (keyTag === KEY_STRING) key = r.readString();
      else return false;
      if (op === OP_PUT) {
        const length = r.readVarint();
        const start = r.offset;
        r.skip(length);
        sink?.put(key, start, start + length);
      } else if (op === OP_DELETE) {
        sink?.delete(key);
      } else {
        return false;
      }
    }
  } catch {
    return false;
  }
  return true;
}

/**
 * Hands one frame's entries to `sink` in order, all of them or (when they do not parse) none;
 * false then. Values stay where they are in the payload: the whole history is 300,000 of them.
 */
export function readEntries(
  payload: Uint8Array,
  registry: AdapterRegistry,
  sink: EntrySink,
): boolean {
  if (!walk(payload, registry, null)) return false;
  walk(payload, registry, sink);
  return true;
}
