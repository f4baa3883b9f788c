// The page's own script chunks cut into parts (a step of postExport.mjs).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The browser compiles and evaluates each script of the page in a task of its own. The bundler
// writes the page's code as two scripts of 0.4 and 1 MB, and the larger one held the page for
// 60 ms (as long as 240 ms on a mid-range phone) while V8 finished compiling it. Parts of this
// size take a few milliseconds each, and the page can paint and answer input between them. Parts
// of 256 KiB took 13-16 ms each on a fast machine, over the phone's 50 ms at four times slower;
// parts of 128 KiB took the page's scripts past 350 KiB, as each part compresses alone.
export const PART_BYTES = 192 * 1024;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

function decodeVlq(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`not a source map digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeVlq(values) {
  let out = '';
  for (const v of values) {
    let rest = v < 0 ? (-v << 1) | 1 : v << 1;
    do {
      let digit = rest & 31;
      rest >>>= 5;
      if (rest > 0) digit |= 32;
      out += BASE64[digit];
    } while (rest > 0);
  }
  return out;
}

/** A source map's mappings as lines of segments with absolute fields. */
export function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    if (line === '') return [];
    return line.split(',').map((segment) => {
      const fields = decodeVlq(segment);
      fields.forEach((delta, i) => (state[i] += delta));
      return state.slice(0, fields.length);
    });
  });
}

export function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((fields) => {
          const deltas = fields.map((v, i) => v - state[i]);
          fields.forEach((v, i) => (state[i] = v));
          return encodeVlq(deltas);
        })
        .join(',');
    })
    .join(';');
}

// A module definition ends its last line with `},<id>,[<deps>]);`, or with a paths object before
// the `);` when the module loads other chunks. A module's code may span lines (license comments).
const MODULE_END = /,\d+,\[[\d,]*\](?:,\{.*\})?\);$/;
const TRAILER = /^\/\/# (?:sourceMappingURL|debugId)=/;

/**
 * Cuts a chunk's code into parts of about `maxBytes`, between module definitions, the run
 * statements staying at the end of the last, as `{ code, mappings }` (the part's lines of the
 * chunk's source mappings, when given). Null when the chunk is under one and a half parts.
 */
export function splitChunk(code, maxBytes, mappings = null) {
  const lines = code.split('\n');
  const body = [];
  for (const line of lines) {
    if (TRAILER.test(line)) break;
    body.push(line);
  }
  while (body.length > 0 && body.at(-1) === '') body.pop();
  const size = body.reduce((n, line) => n + line.length + 1, 0);
  const count = Math.round(size / maxBytes);
  if (count <= 1) return null;
  const target = size / count;

  // Whole modules (and whatever stands between them) as runs of lines.
  const units = [];
  for (let i = 0; i < body.length; i++) {
    const line = body[i];
    const startsModule = line.startsWith('__d(') && (i === 0 || MODULE_END.test(body[i - 1]));
    const startsRun = line.startsWith('__r(') || line.startsWith('Promise.resolve().then(');
    if (units.length === 0 || startsModule || startsRun) units.push({ from: i, to: i + 1 });
    else units.at(-1).to = i + 1;
  }

  const ranges = [];
  let from = 0;
  let bytes = 0;
  for (const unit of units) {
    const unitBytes = body.slice(unit.from, unit.to).reduce((n, line) => n + line.length + 1, 0);
    const isModule = body[unit.from].startsWith('__d(');
    if (isModule && bytes > 0 && bytes + unitBytes / 2 > target && ranges.length < count - 1) {
      ranges.push([from, unit.from]);
      from = unit.from;
      bytes = 0;
    }
    bytes += unitBytes;
  }
  ranges.push([from, body.length]);
  if (ranges.length <= 1) return null;

  const mapped = mappings === null ? null : decodeMappings(mappings);
  return ranges.map(([a, b]) => ({
    code: `${body.slice(a, b).join('\n')}\n`,
    mappings: mapped === null ? null : encodeMappings(mapped.slice(a, b)),
  }));
}

const SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/[^"]+\.js)"([^>]*)><\/script>/g;

const partName = (url, code) =>
  url.replace(/-[0-9a-f]+\.js$|\.js$/, `-${createHash('md5').update(code).digest('hex')}.js`);

/**
 * Replaces each script of the export's page that is larger than `maxBytes` with its parts, in
 * order, and removes the whole chunk. Returns the number of scripts cut.
 */
export function splitPageScripts(dir, maxBytes = PART_BYTES) {
  const pagePath = join(dir, 'index.html');
  if (!existsSync(pagePath)) return 0;
  const page = readFileSync(pagePath, 'utf8');
  let cut = 0;
  const next = page.replace(SCRIPT_TAG, (tag, url, attributes) => {
    const file = join(dir, url);
    if (!existsSync(file)) return tag;
    const code = readFileSync(file, 'utf8');
    // Prepared by an earlier run: the compile-hint step heads every script it has seen.
    if (code.startsWith('//# ')) return tag;
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    const parts = splitChunk(code, maxBytes, map?.mappings ?? null);
    if (parts === null) return tag;
    cut += 1;
    const tags = parts.map((part) => {
      const partUrl = partName(url, part.code);
      let partCode = part.code;
      if (map !== null) {
        writeFileSync(
          join(dir, `${partUrl}.map`),
          JSON.stringify({ ...map, file: partUrl.replace(/^.*\//, ''), mappings: part.mappings }),
        );
        partCode += `//# sourceMappingURL=${partUrl}.map\n`;
      }
      writeFileSync(join(dir, partUrl), partCode);
      return `<script src="${partUrl}"${attributes}></script>`;
    });
    rmSync(file);
    rmSync(mapFile, { force: true });
    return tags.join('');
  });
  if (cut > 0) writeFileSync(pagePath, next);
  return cut;
}
