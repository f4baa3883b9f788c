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

// The Material Icons font (Apache 2.0) cut down to the icons the app draws, with their glyph map:
// the whole font is 348 KiB for ten icons. Add a name here and run the script to use another icon.
const ICONS = [
  'account-circle',
  'arrow-back',
  'chevron-left',
  'chevron-right',
  'more-vert',
  'photo-camera',
  'send',
  'star',
  'star-border',
  'star-half',
];
const iconDir = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const glyphs = JSON.parse(readFileSync(require.resolve(`${iconDir}/glyphmaps/MaterialIcons.json`)));
const iconMap = Object.fromEntries(ICONS.map((name) => [name, glyphs[name]]));
const missing = ICONS.filter((name) => typeof iconMap[name] !== 'number');
if (missing.length > 0) throw new Error(`not in Material Icons: ${missing.join(', ')}`);
const iconFont = readFileSync(require.resolve(`${iconDir}/Fonts/MaterialIcons.ttf`));
const iconText = Object.values(iconMap)
  .map((code) => String.fromCodePoint(code))
  .join('');
const iconSubset = await subsetFont(iconFont, iconText, { targetFormat: 'truetype' });
writeFileSync(join(root, 'assets', 'fonts', 'AppIcons.ttf'), iconSubset);
writeFileSync(
  join(root, 'assets', 'fonts', 'AppIcons.json'),
  `${JSON.stringify(iconMap, null, 2)}\n`,
);
console.log(`AppIcons: ${iconFont.length} -> ${iconSubset.length} bytes, ${ICONS.length} icons`);
