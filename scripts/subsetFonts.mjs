// Writes the web build's IBM Plex Serif files (SIL OFL, subsetting allowed) cut down to the Latin
// scripts: the serif draws only numbers and dates, and the Cyrillic and Greek glyphs were a third
// of each file. The Myanmar font is shipped whole. Run again after updating the font package:
//   node scripts/subsetFonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(join(root, 'package.json'));

const WEIGHTS = ['500Medium', '600SemiBold', '700Bold'];

// Basic Latin, Latin-1, the Latin Extended blocks (with Vietnamese), combining marks, and the
// punctuation, currency, letter-like, arrow and maths blocks.
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x36f],
  [0x1e00, 0x1eff],
  [0x2000, 0x22ff],
  [0x2c60, 0x2c7f],
  [0xa720, 0xa7ff],
];

const text = RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

for (const weight of WEIGHTS) {
  const name = `IBMPlexSerif_${weight}`;
  const source = require.resolve(`@expo-google-fonts/ibm-plex-serif/${weight}/${name}.ttf`);
  const full = readFileSync(source);
  const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
  writeFileSync(join(root, 'assets', 'fonts', `${name}.latin.ttf`), subset);
  console.log(`${name}: ${full.length} -> ${subset.length} bytes`);
}
