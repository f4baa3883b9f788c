/*
 * Feeds imageDimensions small hand-built headers, plus one real PNG, and compares the width and
 * height it finds. The helpers assemble hex fragments into JPEG segments and WebP chunks, so each
 * case holds little more than the bytes the reader looks at. Cases with a null size are cut short,
 * malformed or padded with filler, and have to end in null instead of an exception or a long run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { imageDimensions, type ImageType } from './imageSize';

/**
 * Whitespace has to go first, since Buffer's hex decoding stops at the first character that is not
 * a hex digit.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const SOI = 'ffd8';
/**
 * The length 0010 is 16 and counts its own two bytes, so the walker moves on by 2 + 16 = 18 bytes
 * to the next marker.
 */
const APP0 = 'ffe0 0010 4a464946 00 0101 00 0001 0001 0000';
/** A frame header of `marker` for width x height (16 bits each, height first). */
const sof = (marker: string, width: number, height: number) =>
  `ff${marker} 000b 08 ${height.toString(16).padStart(4, '0')} ${width.toString(16).padStart(4, '0')} 01 011100`;
// An EXIF segment that holds a thumbnail's frame header: it must be skipped whole.
const APP1_WITH_THUMBNAIL = `ffe1 0010 ${sof('c0', 9, 9)} 00`;

/**
 * The size field stays zero because the reader ignores it; the chunk name lands at offset 12,
 * where the reader looks for it.
 */
const riff = (chunk: string) => Buffer.concat([Buffer.from(`RIFF\0\0\0\0WEBP${chunk}`, 'latin1')]);

/**
 * Sizes are width first, though a JPEG frame stores height first. In the extended WebP, 2f7500 is
 * little-endian 29999, stored as size minus one, giving 30000. In the JPEG without a length, the
 * walker steps over the ff bytes one at a time, then stops at e1 because a length of 0 is below
 * the minimum of 2.
 */
const cases: { name: string; type: ImageType; bytes: Buffer; size: [number, number] | null }[] = [
  {
    name: 'the app icon',
    type: 'image/png',
    bytes: readFileSync(join(__dirname, '..', '..', 'assets', 'images', 'icon.png')),
    size: [1024, 1024],
  },
  {
    name: 'a PNG cut before its size',
    type: 'image/png',
    bytes: hex('89504e470d0a1a0a0000000d49484452'),
    size: null,
  },
  {
    name: 'a baseline JPEG',
    type: 'image/jpeg',
    bytes: hex(SOI + APP0 + sof('c0', 3, 2)),
    size: [3, 2],
  },
  {
    name: 'a progressive JPEG',
    type: 'image/jpeg',
    bytes: hex(SOI + sof('c2', 4000, 3000)),
    size: [4000, 3000],
  },
  {
    name: 'a JPEG with a thumbnail and fill bytes',
    type: 'image/jpeg',
    bytes: hex(SOI + APP1_WITH_THUMBNAIL + 'ffff' + sof('c1', 640, 480)),
    size: [640, 480],
  },
  {
    name: 'a JPEG whose scan comes first',
    type: 'image/jpeg',
    bytes: hex(SOI + 'ffda 0002' + sof('c0', 1, 1)),
    size: null,
  },
  {
    name: 'a JPEG cut inside its frame header',
    type: 'image/jpeg',
    bytes: hex(SOI + 'ffc0 000b 08'),
    size: null,
  },
  {
    name: '10 MiB of filler after a JPEG start',
    type: 'image/jpeg',
    bytes: Buffer.concat([hex(SOI + 'ffe0 0004 0000'), Buffer.alloc(10 * 1024 * 1024, 1)]),
    size: null,
  },
  {
    name: 'a JPEG of segments that claim no length',
    type: 'image/jpeg',
    bytes: Buffer.concat([hex(SOI), Buffer.alloc(1024 * 1024, 0xff), hex('e1 0000')]),
    size: null,
  },
  {
    name: 'a GIF',
    type: 'image/gif',
    bytes: Buffer.from('GIF89a\x02\x00\x03\x00', 'latin1'),
    size: [2, 3],
  },
  {
    name: 'a lossy WebP',
    type: 'image/webp',
    bytes: Buffer.concat([riff('VP8 '), hex('00000000 000000 9d012a 2000 1000')]),
    size: [32, 16],
  },
  {
    name: 'a lossless WebP',
    type: 'image/webp',
    // 14 bits of width - 1 (99), then 14 of height - 1 (49).
    bytes: Buffer.concat([
      riff('VP8L'),
      hex('00000000 2f'),
      Buffer.from([99, 0x40, 0x0c, 0, 0, 0, 0, 0, 0]),
    ]),
    size: [100, 50],
  },
  {
    name: 'an extended WebP',
    type: 'image/webp',
    bytes: Buffer.concat([riff('VP8X'), hex('0a000000 00000000 2f7500 2f7500')]),
    size: [30000, 30000],
  },
];

describe('imageDimensions', () => {
  it.each(cases)('$name: $size', ({ type, bytes, size }) => {
    const found = imageDimensions(bytes, type);
    // Null is kept apart from a pair, so a failed read cannot pass for a size.
    expect(found === null ? null : [found.width, found.height]).toEqual(size);
  });
});
