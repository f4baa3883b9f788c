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

export interface Entry {
  readonly key: BoxKey;
  /** The encoded value; null for a deletion. */
  readonly raw: Uint8Array | null;
}

/** Size of the buffers that frame plaintexts are cut from. */
const CHUNK = 4 * FRAME_TARGET;

/**
 * Entries written one after another into frame plaintexts of about `FRAME_TARGET` bytes each,
 * as the values are put, so that a flush has nothing left to pack.
 */
export class EntryWriter {
  private readonly w: BinaryWriter;
  private readonly frames: Uint8Array[] = [];
  private entries = 0;

  constructor(registry: AdapterRegistry) {
    this.w = new BinaryWriter(registry, CHUNK);
  }

  /** Entries written since the last `take`. */
  get count(): number {
    return this.entries;
  }

  write(key: BoxKey, raw: Uint8Array | null): void {
    const w = this.w;
    w.writeByte(raw === null ? OP_DELETE : OP_PUT);
    if (typeof key === 'number') {
      w.writeByte(KEY_INT);
      w.writeVarint(key);
    } else {
      w.writeByte(KEY_STRING);
      w.writeString(key);
    }
    if (raw !== null) {
      w.writeVarint(raw.length);
      w.writeBytes(raw);
    }
    this.entries++;
    if (w.length >= FRAME_TARGET) this.frames.push(w.take());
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

/** The entries of one frame's plaintext, in order; null when they do not parse. */
export function readEntries(payload: Uint8Array, registry: AdapterRegistry): Entry[] | null {
  const entries: Entry[] = [];
  const r = new BinaryReader(payload, registry);
  try {
    while (r.available > 0) {
      const op = r.readByte();
      const keyTag = r.readByte();
      let key: BoxKey;
      if (keyTag === KEY_INT) key = r.readVarint();
      else if (keyTag === KEY_STRING) key = r.readString();
      else return null;
      if (op === OP_PUT) entries.push({ key, raw: r.readBytes(r.readVarint()) });
      else if (op === OP_DELETE) entries.push({ key, raw: null });
      else return null;
    }
  } catch {
    return null;
  }
  return entries;
}
