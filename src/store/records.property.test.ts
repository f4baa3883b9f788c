/*
 * Builds random JSON documents as text and checks two properties of each envelope's parse. Small
 * generators for numbers, strings and dates are combined into record objects, then envelopes, then
 * whole documents that are mostly well-formed with some noise. The first property demands that a
 * text is either refused with DecodeError or survives encoding and parsing again unchanged. The
 * second demands that adding an unrelated fraction, which sends the text to the exact reader,
 * changes neither the value nor the refusal.
 */
import * as fc from 'fast-check';

import { type FieldKind, type RecordKind, recordKinds } from './recordFixtures';
import { DecodeError } from './records';

// Random JSON text, written lexeme by lexeme so that fractions, exponents and huge integers
// reach the readers as the server could send them.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const safeInteger = fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String);
/**
 * The rare branch sits around the largest safe integer, 9007199254740991. One more,
 * 9007199254740992, can no longer be told from its neighbour 9007199254740993 once it is a
 * JavaScript number.
 */
const integerLexeme = fc.oneof(
  { weight: 6, arbitrary: safeInteger },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '-0',
      '9007199254740991',
      '-9007199254740991',
      '9007199254740992',
      '9007199254740993',
      '123456789012345678901234567890',
    ),
  },
);
/**
 * A part of 0 gives texts such as 7.0, whose value is whole although its spelling is not. An int
 * field has to refuse those too.
 */
const fractionLexeme = fc
  .tuple(fc.integer({ min: -999, max: 999 }), fc.nat({ max: 9999 }))
  .map(([whole, part]) => `${whole}.${part}`);
/**
 * Exponents up to 400 go past the range of a double, so 9e400 would become Infinity in JSON.parse
 * and 9e-400 would become 0.
 */
const exponentLexeme = fc
  .tuple(
    fc.integer({ min: -99, max: 99 }),
    fc.constantFrom('e', 'E'),
    fc.constantFrom('', '+', '-'),
    fc.nat({ max: 400 }),
  )
  .map(([mantissa, e, sign, exponent]) => `${mantissa}${e}${sign}${exponent}`);
const numberLexeme = fc.oneof(integerLexeme, fractionLexeme, exponentLexeme);

/** Date-time texts in every written form, with fields a little beyond their ranges too. */
const dateText = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.option(
      fc.tuple(
        fc.constantFrom('T', ' ', 't'),
        fc.integer({ min: 0, max: 24 }),
        fc.integer({ min: 0, max: 60 }),
        fc.option(fc.integer({ min: 0, max: 60 }), { nil: undefined }),
        fc.option(fc.stringMatching(/^[0-9]{1,9}$/), { nil: undefined }),
        fc.constantFrom('', 'Z', '+06:30', '-05:00', '+0530', '+01', '-23:59', '+24:00'),
      ),
      { nil: undefined },
    ),
  )
  .map(([year, month, day, time]) => {
    const date = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
    // Without a time the text is a bare date, for example 0812-05-02 for the year 812.
    if (time === undefined) return date;
    const [separator, hour, minute, second, fraction, zone] = time;
    // A fraction is written only after seconds. If one was drawn without seconds it is dropped, so
    // 10:30 never turns into 10:30.5.
    const seconds =
      second === undefined ? '' : `:${pad(second)}${fraction === undefined ? '' : `.${fraction}`}`;
    return `${date}${separator}${pad(hour)}:${pad(minute)}${seconds}${zone}`;
  });

/**
 * Mixes in texts that nearly pass for another kind, such as "1.0" or " 1" for a status, and texts
 * with quotes, backslashes and fractions that could confuse a scan for numbers outside strings.
 */
const stringContent = fc.oneof(
  { weight: 3, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
  { weight: 3, arbitrary: dateText },
  { weight: 2, arbitrary: fc.constantFrom('1', '0', '+1', '-1', '1.0', ' 1', 'final', 'true', '') },
  { weight: 1, arbitrary: fc.constantFrom('a"b', 'a\\', '\\"', '7.0"', '\n', '\u2028') },
);
const stringLexeme = stringContent.map((s) => JSON.stringify(s));
/**
 * Known keys are drawn on purpose, so an extra entry can repeat a real field or collide with a
 * name found on Object.prototype.
 */
const keyLexeme = fc.oneof(
  stringLexeme,
  fc.constantFrom('"id"', '"data"', '"status"', '"date"', '"__proto__"', '"constructor"'),
);

/**
 * The grammar yields JSON text and not values, since a value would lose spellings like 1e2. The
 * limits on depth and length keep the recursion finite and the documents small.
 */
const { value: anyValue } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberLexeme,
    stringLexeme,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(keyLexeme, tie('value')), { maxLength: 3 })
    .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`),
}));

const statusLexeme = fc.oneof(
  fc.constantFrom('0', '1', '"0"', '"1"'),
  safeInteger,
  safeInteger.map((n) => JSON.stringify(n)),
);

/** Mostly a value of the field's kind, sometimes anything. */
function fieldLexeme(kind: FieldKind): fc.Arbitrary<string> {
  const right = {
    int: integerLexeme,
    text: stringLexeme,
    date: dateText.map((s) => JSON.stringify(s)),
    status: statusLexeme,
  }[kind];
  // The weights 20, 1 and 1 make about ten fields in eleven fit their kind. With more noise, a
  // record of 25 fields would hardly ever decode.
  return fc.oneof(
    { weight: 20, arbitrary: right },
    { weight: 1, arbitrary: fc.constant('null') },
    { weight: 1, arbitrary: anyValue },
  );
}

const extraEntries = fc.array(
  fc.tuple(keyLexeme, anyValue).map(([k, v]) => `${k}:${v}`),
  { maxLength: 2 },
);

function recordObject(k: RecordKind): fc.Arbitrary<string> {
  const fields = Object.entries(k.fields).map(([key, kind]) =>
    fc
      .option(fieldLexeme(kind), { nil: undefined, freq: 4 })
      .map((v) => (v === undefined ? null : `${JSON.stringify(key)}:${v}`)),
  );
  // A skipped field is null here, while a field holding JSON null is the text "key":null and stays
  // in. The extras come last, so a repeated key in them overrides the known field.
  return fc
    .tuple(fc.tuple(...fields), extraEntries)
    .map(([known, extra]) => `{${[...known.filter((e) => e !== null), ...extra].join(',')}}`);
}

/** The entries of an envelope object, mostly well-formed. */
function envelopeEntries(k: RecordKind): fc.Arbitrary<string[]> {
  const status = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('true', 'false', 'null') },
    { weight: 1, arbitrary: anyValue },
  );
  const data = k.list
    ? fc.oneof(
        {
          weight: 6,
          arbitrary: fc.array(recordObject(k), { maxLength: 4 }).map((r) => `[${r.join(',')}]`),
        },
        { weight: 1, arbitrary: anyValue },
      )
    : fc.oneof({ weight: 6, arbitrary: recordObject(k) }, { weight: 1, arbitrary: anyValue });
  // Status and data may each be left out, and extras again follow them. Entries are returned
  // unjoined so that the second property can append one of its own.
  return fc
    .tuple(
      fc.option(status, { nil: undefined, freq: 5 }),
      fc.option(data, { nil: undefined, freq: 8 }),
      extraEntries,
    )
    .map(([s, d, extra]) => [
      ...(s === undefined ? [] : [`"status":${s}`]),
      ...(d === undefined ? [] : [`"data":${d}`]),
      ...extra,
    ]);
}

function documentFor(k: RecordKind): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 12, arbitrary: envelopeEntries(k).map((entries) => `{${entries.join(',')}}`) },
    { weight: 1, arbitrary: anyValue },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: fc.string() },
  );
}

type Outcome = { ok: true; value: ReturnType<RecordKind['parse']> } | { ok: false; error: string };

function parseOutcome(k: RecordKind, text: string): Outcome {
  try {
    return { ok: true, value: k.parse(text) };
  } catch (e) {
    // Only a DecodeError counts as a refusal. Anything else, such as a TypeError from inside a
    // reader, is rethrown and fails the property.
    if (e instanceof DecodeError) return { ok: false, error: e.message };
    throw e;
  }
}

describe.each(recordKinds)('$envelope.parse on random JSON', (k) => {
  it('re-encodes to an equal value or throws DecodeError, never anything else', () => {
    let decoded = 0;
    let refused = 0;
    fc.assert(
      fc.property(documentFor(k), (text) => {
        const first = parseOutcome(k, text);
        if (!first.ok) {
          refused++;
          return;
        }
        decoded++;
        // The first value may come from an odd spelling, so its encoding is the reference, not the
        // input text. Parsing that encoding must give an equal value with an equal hash, and
        // encoding once more must give the identical string.
        const encoded = JSON.stringify(first.value.encode());
        const again = k.parse(encoded);
        expect(again.equals(first.value)).toBe(true);
        expect(again.hashCode()).toBe(first.value.hashCode());
        expect(JSON.stringify(again.encode())).toBe(encoded);
      }),
      { numRuns: 400 },
    );
    // Both roads must actually be taken for the property to say anything.
    expect(decoded).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  it('gives the same result when a fraction elsewhere in the text forces the exact reader', () => {
    fc.assert(
      fc.property(envelopeEntries(k), (entries) => {
        const plain = parseOutcome(k, `{${entries.join(',')}}`);
        // The added key is unknown to the envelope, so only the choice of reader can differ. The
        // 0.5 has to stand outside any string to have that effect.
        const exact = parseOutcome(k, `{${[...entries, '"\u00a7rate":0.5'].join(',')}}`);
        if (plain.ok && exact.ok) {
          expect(exact.value.equals(plain.value)).toBe(true);
        } else {
          // Reached when at least one side was refused. Comparing whole outcomes demands that both
          // were, with the same message.
          expect(exact).toEqual(plain);
        }
      }),
      { numRuns: 300 },
    );
  });
});
