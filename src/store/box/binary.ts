import { DateTime } from '@/store/dateTime';

/** What a box holds: null, bools, numbers, texts, date-times and registered records. */
export type BoxValue = null | boolean | number | string | DateTime | object;

/** Reads and writes one registered record kind inside the store's value encoding. */
export interface TypeAdapter<T> {
  /**
   * Decides whether this adapter takes a value. The registry asks in order of registration and the
   * first yes wins, so overlapping checks make that order matter.
   */
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

// Value tags. Stored data depends on them: never renumber, only add.
const TAG_NULL = 0;
const TAG_FALSE = 1;
const TAG_TRUE = 2;
const TAG_UINT = 3;
const TAG_NEG_INT = 4;
const TAG_FLOAT64 = 5;
const TAG_STRING = 6;
const TAG_DATE_TIME = 7;
const TAG_RECORD = 8;

const DATE_TIME_UTC = 1;

/** Buffers of a writer that hands out views grow up to this; see `take`. */
const TAKEN_CHUNK = 1024 * 1024;

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** Adapters by type id; the writer asks each in turn whether it takes a value. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  // The adapter found for each record class; a history is thousands of values of one class.
  private readonly byClass = new Map<unknown, [number, TypeAdapter<unknown>]>();

  register<T>(typeId: number, adapter: TypeAdapter<T>): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 255) {
      throw new RangeError(`Type id ${typeId} is not in 0..255.`);
    }
    if (this.byId.has(typeId)) {
      throw new Error(`A type adapter is already registered for type id ${typeId}.`);
    }
    this.byId.set(typeId, adapter as TypeAdapter<unknown>);
    this.byClass.clear();
  }

  get(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  find(value: unknown): [number, TypeAdapter<unknown>] | undefined {
    const kind = (value as { constructor?: unknown } | null)?.constructor;
    const known = this.byClass.get(kind);
    if (known !== undefined && known[1].matches(value)) return known;
    for (const entry of this.byId) {
      if (entry[1].matches(value)) {
        if (kind !== undefined) this.byClass.set(kind, entry);
        return entry;
      }
    }
    return undefined;
  }
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  // An object without a prototype has no constructor; it is then called 'object'.
  return value.constructor?.name ?? 'object';
}

export class BinaryWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private pos = 0;
  // Where the value that `take` hands out next begins; see `take`.
  private start = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    capacity = 256,
  ) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Bytes written so far (since the last `take`). */
  get length(): number {
    return this.pos - this.start;
  }

  // Small enough to be inlined at every write; the growing is out of line.
  private reserve(count: number): void {
    if (this.pos + count > this.bytes.length) this.grow(count);
  }

  private grow(count: number): void {
    // Bytes handed out by `take` stay where they are; only the value being written moves.
    const keep = this.pos - this.start;
    let size =
      this.start > 0 ? Math.min(2 * this.bytes.length, TAKEN_CHUNK) : 2 * this.bytes.length;
    while (size < keep + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(this.start, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    this.pos = keep;
    this.start = 0;
  }

  writeByte(byte: number): void {
    if (this.pos >= this.bytes.length) this.grow(1);
    this.bytes[this.pos++] = byte;
  }

  writeBytes(bytes: Uint8Array): void {
    this.writeRange(bytes, 0, bytes.length);
  }

  /** bytes[start, end). */
  writeRange(bytes: Uint8Array, start: number, end: number): void {
    const count = end - start;
    this.reserve(count);
    const target = this.bytes;
    let p = this.pos;
    // A copy by hand is cheaper than a view for `set` at the sizes of one record.
    if (count <= 128) for (let i = start; i < end; i++) target[p++] = bytes[i];
    else target.set(bytes.subarray(start, end), p);
    this.pos += count;
  }

  /** Unsigned LEB128 of a safe non-negative integer. */
  writeVarint(value: number): void {
    // One byte for most: lengths, field numbers and the keys of a short box.
    if (value >>> 0 === value && value < 0x80) {
      this.writeByte(value);
      return;
    }
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`${value} is not a safe non-negative integer.`);
    }
    this.reserve(8);
    let v = value;
    while (v >= 0x80) {
      this.bytes[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.bytes[this.pos++] = v;
  }

  writeUint16(value: number): void {
    this.reserve(2);
    this.bytes[this.pos++] = value & 0xff;
    this.bytes[this.pos++] = (value >>> 8) & 0xff;
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** UTF-8 bytes behind their byte count. */
  writeString(text: string): void {
    // In pure ASCII the character count equals the byte count, so the length can be written
    // without encoding the text first.
    const n = text.length;
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (text.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (!ascii) {
      const encoded = utf8Encoder.encode(text);
      this.writeVarint(encoded.length);
      this.writeBytes(encoded);
      return;
    }
    this.writeVarint(n);
    this.reserve(n);
    // Taken after `reserve`, which may have replaced the array.
    const bytes = this.bytes;
    let p = this.pos;
    for (let i = 0; i < n; i++) bytes[p++] = text.charCodeAt(i);
    this.pos = p;
  }

  /** One value with its tag; records go through their registered adapter. */
  write(value: unknown): void {
    // Undefined shares the null tag and therefore comes back as null.
    if (value === null || value === undefined) {
      this.writeByte(TAG_NULL);
    } else if (typeof value === 'boolean') {
      this.writeByte(value ? TAG_TRUE : TAG_FALSE);
    } else if (typeof value === 'number') {
      this.writeNumber(value);
    } else if (typeof value === 'string') {
      this.writeByte(TAG_STRING);
      this.writeString(value);
    } else if (value instanceof DateTime) {
      this.writeDateTime(value);
    } else {
      // The lookup comes before the tag, so a refused value adds no bytes of its own.
      const found = this.registry.find(value);
      if (found === undefined) {
        throw new TypeError(
          `No type adapter is registered for a value of type ${describe(value)}.`,
        );
      }
      this.writeByte(TAG_RECORD);
      this.writeByte(found[0]);
      found[1].write(this, value);
    }
  }

  private writeNumber(value: number): void {
    // Negative zero passes the integer test, but a varint would lose its sign, so it goes out as a
    // float with fractions, NaN, infinities and integers beyond the safe range.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      this.writeByte(value >= 0 ? TAG_UINT : TAG_NEG_INT);
      // The tag carries the sign: -5 becomes TAG_NEG_INT followed by 5.
      this.writeVarint(Math.abs(value));
    } else {
      this.writeByte(TAG_FLOAT64);
      this.writeFloat64(value);
    }
  }

  // Calendar fields as they stand, so local and UTC values come back exactly.
  private writeDateTime(d: DateTime): void {
    this.writeByte(TAG_DATE_TIME);
    this.writeByte(d.isUtc ? DATE_TIME_UTC : 0);
    this.writeUint16(d.year);
    this.writeByte(d.month);
    this.writeByte(d.day);
    this.writeByte(d.hour);
    this.writeByte(d.minute);
    this.writeByte(d.second);
    // Both parts share one varint: 997 ms and 5 µs give 997005, which takes three bytes.
    this.writeVarint(d.millisecond * 1000 + d.microsecond);
  }

  /** A copy of what was written. */
  toBytes(): Uint8Array {
    return this.bytes.slice(this.start, this.pos);
  }

  /**
   * What was written since the last `take`, as a view that later writes never touch: the
   * writer goes on after it, and moves to a fresh buffer (twice the size, up to 1 MiB) when
   * this one is full.
   * Many small values then share a few buffers instead of owning one each, which for the
   * whole history of a first start cost more than encoding them.
   */
  take(): Uint8Array {
    const view = this.bytes.subarray(this.start, this.pos);
    this.start = this.pos;
    return view;
  }

  /** The buffer that the value being written is in (it moves when the buffer fills up). */
  get buffer(): Uint8Array {
    return this.bytes;
  }

  /** Where the next byte goes in `buffer`. */
  get offset(): number {
    return this.pos;
  }

  /**
   * As `take`, without making a view: the value is `buffer` from the offset returned to
   * `offset`, read before the call.
   */
  takeInPlace(): number {
    const from = this.start;
    this.start = this.pos;
    return from;
  }

  /** Forgets what was written since the last `take` (a value that failed halfway). */
  discard(): void {
    this.pos = this.start;
  }
}

export class BinaryReader {
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.pos = start;
  }

  get offset(): number {
    return this.pos;
  }

  get available(): number {
    return this.end - this.pos;
  }

  private need(count: number): void {
    // Checked before the position moves, so a failed read here leaves the position where it was.
    if (this.end - this.pos < count) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    // The limit is `end`, not the array length, because a reader may cover just a window of a
    // larger array.
    if (this.pos >= this.end) throw new RangeError(NOT_ENOUGH_BYTES);
    return this.bytes[this.pos++];
  }

  skip(count: number): void {
    this.need(count);
    this.pos += count;
  }

  /** A view of the next `count` bytes, not a copy. */
  readBytes(count: number): Uint8Array {
    this.need(count);
    const view = this.bytes.subarray(this.pos, this.pos + count);
    this.pos += count;
    return view;
  }

  readVarint(): number {
    let result = 0;
    let scale = 1;
    // Rebuilds the number by multiplying, as shifts stop at 32 bits: 0xac, 2 gives 44 + 2 * 128 =
    // 300. A ninth byte is never read; a number that is too long or too large leaves the loop and
    // throws.
    for (let i = 0; i < 8; i++) {
      const b = this.readByte();
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (result > Number.MAX_SAFE_INTEGER) break;
        return result;
      }
      scale *= 0x80;
    }
    throw new RangeError('Stored integer is out of the safe range.');
  }

  readUint16(): number {
    this.need(2);
    const v = this.bytes[this.pos] | (this.bytes[this.pos + 1] << 8);
    this.pos += 2;
    return v;
  }

  readFloat64(): number {
    this.need(8);
    const b = this.bytes;
    // The bytes may themselves be a view into a larger buffer, so their own offset has to be
    // added.
    const v = new DataView(b.buffer, b.byteOffset + this.pos, 8).getFloat64(0, true);
    this.pos += 8;
    return v;
  }

  readString(): string {
    const length = this.readVarint();
    // `subarray` clamps silently, so without this check a cut text would come back shortened
    // instead of failing.
    this.need(length);
    const b = this.bytes;
    const start = this.pos;
    this.pos += length;
    // Short ASCII texts (the 2D numbers, most fields) are cheaper built by hand than decoded.
    if (length <= 32) {
      let text = '';
      for (let i = start; i < start + length; i++) {
        const c = b[i];
        // The first non-ASCII byte drops the text built so far and decodes the whole range again
        // from its start.
        if (c > 0x7f) return utf8Decoder.decode(b.subarray(start, start + length));
        text += String.fromCharCode(c);
      }
      return text;
    }
    return utf8Decoder.decode(b.subarray(start, start + length));
  }

  /** One tagged value, as `BinaryWriter.write` wrote it. */
  read(): BoxValue {
    const tag = this.readByte();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_FALSE:
        return false;
      case TAG_TRUE:
        return true;
      case TAG_UINT:
        return this.readVarint();
      case TAG_NEG_INT:
        return -this.readVarint();
      case TAG_FLOAT64:
        return this.readFloat64();
      case TAG_STRING:
        return this.readString();
      case TAG_DATE_TIME:
        return this.readDateTime();
      case TAG_RECORD: {
        const typeId = this.readByte();
        const adapter = this.registry.get(typeId);
        if (adapter === undefined) {
          throw new Error(`No type adapter is registered for type id ${typeId}.`);
        }
        // No length is stored for a record, so the adapter must consume exactly the bytes its
        // `write` produced, or the next value starts at the wrong place.
        return adapter.read(this) as BoxValue;
      }
      default:
        // The length of an unknown value is not known either, so it cannot be skipped.
        throw new Error(`Unknown value tag ${tag}.`);
    }
  }

  private readDateTime(): DateTime {
    // The fields are read in the order in which `writeDateTime` writes them.
    const flags = this.readByte();
    const year = this.readUint16();
    const month = this.readByte();
    const day = this.readByte();
    const hour = this.readByte();
    const minute = this.readByte();
    const second = this.readByte();
    const sub = this.readVarint();
    const ms = Math.floor(sub / 1000);
    // The chosen function is called without its class, so neither may depend on `this`.
    const make = flags & DATE_TIME_UTC ? DateTime.utc : DateTime.local;
    // 997005 splits into 997 ms and 5 µs.
    return make(year, month, day, hour, minute, second, ms, sub % 1000);
  }
}
