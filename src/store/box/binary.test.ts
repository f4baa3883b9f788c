/*
 * Checks the binary value encoding where it must fail as much as where it must work. Bytes come
 * from a real writer or are spelled out by hand, then go through a reader, and the tests look at
 * the value or the error. The registry that writer and reader share stays empty, so no record type
 * is known to it.
 */
import { AdapterRegistry, BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES } from './binary';

const registry = new AdapterRegistry();

function bytesOf(write: (w: BinaryWriter) => void): Uint8Array {
  // A capacity of 1 makes nearly any write outgrow the buffer, so these tests run the growing path
  // too.
  const w = new BinaryWriter(registry, 1);
  write(w);
  return w.toBytes();
}

const reader = (bytes: Uint8Array) => new BinaryReader(bytes, registry);

describe('BinaryReader', () => {
  it('reads a byte while there is one and then says there are no more', () => {
    const r = reader(Uint8Array.of(7));
    expect(r.readByte()).toBe(7);
    expect(() => r.readByte()).toThrow(new RangeError(NOT_ENOUGH_BYTES));
  });

  // The text is cut to a tag, the length 10 and four of its ten letters; the float keeps four of
  // its eight bytes. The varint's last byte still promises another.
  const cutShort: [string, Uint8Array, (r: BinaryReader) => unknown][] = [
    ['a text', bytesOf((w) => w.write('twenty-one')).subarray(0, 6), (r) => r.read()],
    ['a float', bytesOf((w) => w.write(2.5)).subarray(0, 5), (r) => r.read()],
    ['a varint', Uint8Array.of(0x80, 0x80), (r) => r.readVarint()],
    ['nothing at all', Uint8Array.of(), (r) => r.read()],
  ];

  it.each(cutShort)('fails on %s that ends early', (_, bytes, read) => {
    expect(() => read(reader(bytes))).toThrow(new RangeError(NOT_ENOUGH_BYTES));
  });

  it('keeps whole numbers up to the safe range and refuses larger ones', () => {
    const max = bytesOf((w) => w.writeVarint(Number.MAX_SAFE_INTEGER));
    expect(reader(max).readVarint()).toBe(Number.MAX_SAFE_INTEGER);
    // Eight groups of seven one-bits make 2^56 - 1, above the limit of 2^53 - 1.
    const tooLarge = Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f);
    expect(() => reader(tooLarge).readVarint()).toThrow(RangeError);
  });

  it.each([
    ['an unknown tag', Uint8Array.of(200), /tag 200/],
    ['a type id without an adapter', Uint8Array.of(8, 9), /type id 9/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => reader(bytes).read()).toThrow(message);
  });
});

describe('AdapterRegistry', () => {
  const adapter = {
    matches: (v: unknown): v is never => false,
    write: () => undefined,
    read: () => null,
  };

  it.each([
    ['a negative type id', -1],
    ['a type id above a byte', 256],
    ['a fractional type id', 1.5],
  ])('refuses %s', (_, typeId) => {
    expect(() => new AdapterRegistry().register(typeId, adapter)).toThrow(RangeError);
  });

  it('refuses a second adapter for one type id', () => {
    const r = new AdapterRegistry();
    r.register(3, adapter);
    expect(() => r.register(3, adapter)).toThrow('already registered');
  });
});
