/*
 * Checks the record and envelope classes by example: decoding from text and from plain values,
 * envelope handling, encoding, equality and hashing, text form, copying and construction. Most
 * tests run over the recordKinds table, so each kind faces the same demands, while single classes
 * serve where an exact message or value matters. Decoding results pass through two helpers:
 * outcome turns a value or a refusal into something comparable, and thrown hands back the
 * DecodeError for a closer look. Both let any other error through, so a crash is not mistaken for
 * a refusal.
 */
import { parse as losslessParse } from 'lossless-json';

import { DateTime } from './dateTime';
import {
  type AnyRecord,
  envelopeText,
  type FieldKind,
  fieldValues,
  onlyRecord,
  recordKind,
  recordKinds,
} from './recordFixtures';
import {
  CloseDay,
  Daily,
  DecodeError,
  ThreeDResponse,
  ThreedModel,
  TwoDAuto,
  TwoDAutoResponse,
  TwoDModel,
  TwoDResponse,
} from './records';

/** What decoding gave: a comparable form of the value, or which field it was refused for. */
function outcome(run: () => unknown): unknown {
  try {
    const value = run();
    // A DateTime becomes its ISO text so the tables can hold plain strings. The text also shows
    // whether the time is UTC, by its final Z.
    return value instanceof DateTime ? `${value.toIsoString()}` : value;
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    // A refusal of a whole object has no field and reads, for instance, "refused TwoDModel.-".
    return `refused ${e.record}.${e.field ?? '-'}`;
  }
}

function thrown(run: () => unknown): DecodeError {
  try {
    run();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  // Stands after the try block, so this error is not caught by the handler above when run returns
  // normally.
  throw new Error('expected a DecodeError');
}

/**
 * A symbol cannot equal any value decoded from JSON, so a table entry marked with it is not
 * confused with a real result.
 */
const REFUSED = Symbol('refused');
type Expected = unknown;

/**
 * One JSON value and what each field kind makes of it. The lexeme is raw JSON text, so a string
 * carries its own quotes. Date results are written as outcome returns them: 10:30:00.5+06:30 is
 * expected as 04:00:00.500Z, six and a half hours earlier.
 */
interface Sample {
  name: string;
  lexeme: string;
  int: Expected;
  text: Expected;
  date: Expected;
  status: Expected;
}

// Each JSON type (and the number lexemes that matter) against each field kind.
const samples: Sample[] = [
  { name: 'an integer', lexeme: '7', int: 7, text: REFUSED, date: REFUSED, status: 7 },
  {
    name: 'a negative integer',
    lexeme: '-12',
    int: -12,
    text: REFUSED,
    date: REFUSED,
    status: -12,
  },
  { name: 'minus zero', lexeme: '-0', int: 0, text: REFUSED, date: REFUSED, status: 0 },
  {
    name: 'the largest safe integer',
    lexeme: '9007199254740991',
    int: 9007199254740991,
    text: REFUSED,
    date: REFUSED,
    status: 9007199254740991,
  },
  {
    name: 'an integer past 2^53',
    lexeme: '9007199254740993',
    int: REFUSED,
    text: REFUSED,
    date: REFUSED,
    status: REFUSED,
  },
  {
    name: 'a zero fraction',
    lexeme: '7.0',
    int: REFUSED,
    text: REFUSED,
    date: REFUSED,
    status: REFUSED,
  },
  {
    name: 'a fraction',
    lexeme: '7.5',
    int: REFUSED,
    text: REFUSED,
    date: REFUSED,
    status: REFUSED,
  },
  {
    name: 'an exponent',
    lexeme: '7e0',
    int: REFUSED,
    text: REFUSED,
    date: REFUSED,
    status: REFUSED,
  },
  { name: 'a digit string', lexeme: '"7"', int: REFUSED, text: '7', date: REFUSED, status: 7 },
  {
    name: 'a signed digit string',
    lexeme: '"+1"',
    int: REFUSED,
    text: '+1',
    date: REFUSED,
    status: 1,
  },
  {
    name: 'a word',
    lexeme: '"final"',
    int: REFUSED,
    text: 'final',
    date: REFUSED,
    status: REFUSED,
  },
  { name: 'an empty string', lexeme: '""', int: REFUSED, text: '', date: REFUSED, status: REFUSED },
  {
    name: 'a string "1.0"',
    lexeme: '"1.0"',
    int: REFUSED,
    text: '1.0',
    date: REFUSED,
    status: REFUSED,
  },
  {
    name: 'a padded digit string',
    lexeme: '" 1"',
    int: REFUSED,
    text: ' 1',
    date: REFUSED,
    status: REFUSED,
  },
  {
    name: 'a date string',
    lexeme: '"2024-05-02"',
    int: REFUSED,
    text: '2024-05-02',
    date: '2024-05-02T00:00:00.000',
    status: REFUSED,
  },
  {
    name: 'a date-time string with an offset',
    lexeme: '"2024-05-02 10:30:00.5+06:30"',
    int: REFUSED,
    text: '2024-05-02 10:30:00.5+06:30',
    date: '2024-05-02T04:00:00.500Z',
    status: REFUSED,
  },
  {
    name: 'an impossible date',
    lexeme: '"2024-02-30"',
    int: REFUSED,
    text: '2024-02-30',
    date: REFUSED,
    status: REFUSED,
  },
  { name: 'true', lexeme: 'true', int: REFUSED, text: REFUSED, date: REFUSED, status: REFUSED },
  { name: 'false', lexeme: 'false', int: REFUSED, text: REFUSED, date: REFUSED, status: REFUSED },
  { name: 'an array', lexeme: '[1]', int: REFUSED, text: REFUSED, date: REFUSED, status: REFUSED },
  {
    name: 'an object',
    lexeme: '{"id":1}',
    int: REFUSED,
    text: REFUSED,
    date: REFUSED,
    status: REFUSED,
  },
];

const fieldKinds: FieldKind[] = ['int', 'text', 'date', 'status'];

/** Every field of every record that has the given kind. */
function fieldsOfKind(kind: FieldKind): { record: string; key: string }[] {
  return recordKinds.flatMap((k) =>
    Object.entries(k.fields)
      .filter(([, fieldKind]) => fieldKind === kind)
      .map(([key]) => ({ record: k.name, key })),
  );
}

/** A record's JSON object text with one key set; the live record also needs its status. */
function objectWith(record: string, key: string, lexeme: string | null): string {
  // A null lexeme leaves the key out, whereas the text 'null' writes the key with a JSON null.
  const parts = lexeme === null ? [] : [`${JSON.stringify(key)}:${lexeme}`];
  // Without this, every TwoDAuto case would be refused for its missing status before the field
  // under test could matter. For id and 7 the result is {"id":7,"status":0}.
  if (record === 'TwoDAuto' && key !== 'status') parts.push('"status":0');
  return `{${parts.join(',')}}`;
}

function fieldOf(record: AnyRecord | null, key: string): unknown {
  // Gives undefined when there is no record, which stays distinct from the null of an absent
  // field.
  return record === null ? undefined : fieldValues(record)[key];
}

describe('decoding fields from JSON text', () => {
  // Crosses 4 kinds with 21 samples, which makes 84 cases. Each case then covers all fields of its
  // kind in all records.
  const cases = fieldKinds.flatMap((kind) => samples.map((sample) => ({ kind, sample })));

  it.each(cases)('$kind fields given $sample.name', ({ kind, sample }) => {
    const fields = fieldsOfKind(kind);
    const got = fields.map(({ record, key }) => {
      const k = recordKind(record);
      const text = envelopeText(k, objectWith(record, key, sample.lexeme));
      // The label travels with the result, so a failed comparison shows which fields went wrong,
      // all at once and not just the first.
      return [`${record}.${key}`, outcome(() => fieldOf(onlyRecord(k.parse(text)), key))];
    });
    const expected = sample[kind];
    const want = fields.map(({ record, key }) => [
      `${record}.${key}`,
      expected === REFUSED ? `refused ${record}.${key}` : expected,
    ]);
    // toEqual tells 0 from -0, so the sample for minus zero also proves that the sign is dropped.
    expect(got).toEqual(want);
  });

  it.each(recordKinds)('$name: a missing key and null both give an absent field', (k) => {
    for (const key of Object.keys(k.fields)) {
      // The live record's status is required and has its own test below.
      if (k.fields[key] === 'status') continue;
      for (const lexeme of [null, 'null']) {
        const text = envelopeText(k, objectWith(k.name, key, lexeme));
        expect([key, fieldOf(onlyRecord(k.parse(text)), key)]).toEqual([key, null]);
      }
    }
  });

  it.each(['{}', '{"status":null}', '{"id":5,"twod":"57"}'])(
    'the live record needs its status: %s',
    (objectText) => {
      const e = thrown(() => TwoDAutoResponse.parse(`{"data":${objectText}}`));
      // An explicit null counts as missing too, and the reason says so in place of complaining
      // about the type.
      expect([e.record, e.field, e.reason]).toEqual(['TwoDAuto', 'status', 'is required']);
    },
  );

  it.each(recordKinds.filter((k) => k.name !== 'TwoDAuto'))(
    '$name: an object without known keys gives a record with every field absent',
    (k) => {
      // The unknown values include a fraction, so this text takes the exact reader; the keys must
      // still be ignored there.
      const record = onlyRecord(k.parse(envelopeText(k, '{"unknown":1.5,"other":[true]}')));
      expect(record?.equals(k.make({}))).toBe(true);
      // equals alone would pass if both records held undefined. This pins the absent value down to
      // null.
      expect(Object.values(fieldValues(record!)).every((v) => v === null)).toBe(true);
    },
  );

  it('fails on the first bad field in declaration order', () => {
    // All three values are bad and tai_twod comes first in the input, yet id is reported, because
    // fields are read in the record's own order.
    const e = thrown(() => TwoDModel.decode({ tai_twod: 1, id: 'x', date: 5 }));
    expect(e.field).toBe('id');
  });
});

describe('decoding plain JavaScript values', () => {
  it.each([
    ['a safe integer', { id: 7 }, 7],
    ['minus zero', { id: -0 }, 0],
    ['a fraction', { id: 7.5 }, 'refused TwoDModel.id'],
    ['2^53', { id: 2 ** 53 }, 'refused TwoDModel.id'],
    ['NaN', { id: NaN }, 'refused TwoDModel.id'],
    ['Infinity', { id: Infinity }, 'refused TwoDModel.id'],
    ['a bigint', { id: BigInt(7) }, 'refused TwoDModel.id'],
    ['undefined', { id: undefined }, null],
  ])('an int given %s', (_, json, expected) => {
    // Values that are already numbers have no spelling left, so only whole numbers within the safe
    // range pass. The largest is 2^53 - 1, which is why 2 ** 53 is refused.
    expect(outcome(() => TwoDModel.decode(json).id)).toEqual(expected);
    // The operator === treats 0 and -0 as equal, so only Object.is can show that the sign is gone.
    if (typeof expected === 'number') expect(Object.is(TwoDModel.decode(json).id, -0)).toBe(false);
  });

  it.each([
    ['the number 45', { amTwoD: 45 }, 'refused TwoDModel.amTwoD'],
    ['a Date', { date: new Date(0) }, 'refused TwoDModel.date'],
    ['a DateTime', { date: DateTime.local(2024, 5, 2) }, 'refused TwoDModel.date'],
  ])('other fields given %s', (_, json, expected) => {
    // No conversion is tried: a number is not turned into text, and even a finished DateTime is
    // refused where a string is due.
    expect(outcome(() => TwoDModel.decode(json))).toEqual(expected);
  });

  it.each([
    ['an array', []],
    ['a string', '{}'],
    ['null', null],
    ['a Map', new Map([['id', 7]])],
    ['a record', new TwoDModel({ id: 7 })],
  ])('refuses %s as the object', (_, json) => {
    const e = thrown(() => TwoDModel.decode(json));
    // The field is null because the object itself was refused before any field was read. Even a
    // Map or an existing TwoDModel holding an id does not pass as a JSON object.
    expect([e.record, e.field]).toEqual(['TwoDModel', null]);
  });

  it('reads lossless-json numbers by their lexeme', () => {
    // The lossless-json parser keeps each number's original text in an object, so 7 and 7.0 remain
    // distinguishable after parsing.
    expect(TwoDModel.decode(losslessParse('{"id":7}')).id).toBe(7);
    expect(outcome(() => TwoDModel.decode(losslessParse('{"id":7.0}')))).toBe(
      'refused TwoDModel.id',
    );
    const live = TwoDAuto.decode(losslessParse('{"status":1}'));
    expect(live.status).toBe(1);
  });

  it('gives equal live records for the status 1 and "1"', () => {
    const fromNumber = TwoDAutoResponse.parse('{"data":{"status":1}}').data;
    const fromText = TwoDAutoResponse.parse('{"data":{"status":"1"}}').data;
    // The two spellings must end as the same number inside the record. Were the text kept as it
    // came, equality and hash would both depend on how the server wrote the status.
    expect(fromNumber?.equals(fromText)).toBe(true);
    expect(fromNumber?.hashCode()).toBe(fromText?.hashCode());
    expect(TwoDAuto.decode({ status: '1' }).equals(TwoDAuto.decode({ status: 1 }))).toBe(true);
  });
});

describe('reading JSON text', () => {
  // Which reader handles a text depends on what is outside its strings, so these cases put
  // tricky strings next to the numbers that matter.
  it.each([
    ['a fraction inside a string', '{"data":[{"amTwoD":"7.0","id":7}]}', 7],
    [
      'an escaped quote before a fraction',
      '{"data":[{"amTwoD":"a\\"","id":7.0}]}',
      'refused TwoDModel.id',
    ],
    [
      'an escaped backslash before a fraction',
      '{"data":[{"amTwoD":"a\\\\","id":7.0}]}',
      'refused TwoDModel.id',
    ],
    ['an upper-case exponent', '{"data":[{"id":7E2}]}', 'refused TwoDModel.id'],
    ['a negative exponent elsewhere', '{"x":[1.5e-3],"data":[{"id":-7}]}', -7],
    ['15 digits', '{"data":[{"id":123456789012345}]}', 123456789012345],
    ['16 safe digits', '{"data":[{"id":1234567890123456}]}', 1234567890123456],
    ['17 digits', '{"data":[{"id":12345678901234567}]}', 'refused TwoDModel.id'],
    ['digits in a key', '{"data":[{"1.5":1,"id":3}]}', 3],
    ['a duplicate key (last wins)', '{"data":[{"id":1,"id":2}]}', 2],
    ['a duplicate key with a fraction first', '{"x":0.5,"data":[{"id":1.5,"id":2}]}', 2],
    [
      'a duplicate key with a fraction last',
      '{"data":[{"id":2,"id":1.5}]}',
      'refused TwoDModel.id',
    ],
    ['whitespace everywhere', ' {\n\t"data" : [ { "id" : 7 } ] }\r\n', 7],
    ['a __proto__ key', '{"data":[{"__proto__":{"id":9},"id":7}]}', 7],
  ])('%s', (_, text, expected) => {
    // The id shows which reader's rules applied. 1234567890123456 lies below 9007199254740991 and
    // passes, while the 17-digit value exceeds it and is refused. With repeated keys only the last
    // value counts, so 1.5 followed by 2 gives 2, and the reverse order is refused.
    expect(outcome(() => TwoDResponse.parse(text).data?.[0]?.id)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['truncated text', '{"data":[{"id":7}'],
    ['an unterminated string', '{"data":"'],
    ['a trailing comma', '{"data":[],}'],
    ['single quotes', "{'data':[]}"],
    ['a leading zero', '{"data":[{"id":07}]}'],
    ['a bare fraction', '{"data":[{"id":.5}]}'],
    ['NaN', '{"data":[{"id":NaN}]}'],
    ['two values', '{} {}'],
    ['a control character in a string', '{"data":[{"amTwoD":"4\u00015"}]}'],
    ['a byte order mark', '\ufeff{"data":[]}'],
    // The exact reader recurses; running out of stack is a refusal like any other.
    ['nesting too deep beside a fraction', `{"x":${'['.repeat(1e5)}${']'.repeat(1e5)},"y":0.5}`],
  ])('refuses %s as JSON', (_, text) => {
    const e = thrown(() => TwoDResponse.parse(text));
    expect([e.record, e.field]).toEqual(['TwoDResponse', null]);
    // Just the prefix is checked, since the words after it vary with the kind of syntax error.
    expect(e.reason).toMatch(/^cannot be read as JSON: /);
  });

  it.each([
    ['an array', '[]'],
    ['a string', '"data"'],
    ['a number', '7'],
    ['null', 'null'],
    ['true', 'true'],
  ])('refuses %s as the document', (_, text) => {
    for (const k of recordKinds) {
      const e = thrown(() => k.parse(text));
      // Valid JSON that is not an object is refused in the name of the envelope, for kinds with
      // lists and with single records alike.
      expect([e.record, e.field]).toEqual([k.envelope, null]);
    }
  });

  it('reads the same value whichever reader runs', () => {
    const k = recordKind('TwoDAuto');
    const text = JSON.stringify(k.wrap(k.full()).encode());
    // Drops the opening brace of the text and writes a new one followed by a fraction, so the rest
    // stays the same character for character while the exact reader is forced.
    const exact = `{"rate":0.25,${text.slice(1)}`;
    expect(k.parse(exact).equals(k.parse(text))).toBe(true);
  });
});

describe('envelopes', () => {
  it.each([
    ['true', 'true', true],
    ['false', 'false', false],
    ['null', 'null', null],
    ['the text "true"', '"true"', 'refused'],
    ['the number 1', '1', 'refused'],
    ['the number 1.0', '1.0', 'refused'],
    ['an array', '[true]', 'refused'],
    ['an object', '{}', 'refused'],
  ])('status given %s', (_, lexeme, expected) => {
    for (const k of recordKinds) {
      const text = `{"status":${lexeme}}`;
      // No data is given, so a refusal can only come from the status. Neither "true" nor 1 is
      // taken for a boolean.
      const want = expected === 'refused' ? `refused ${k.envelope}.status` : expected;
      expect([k.envelope, outcome(() => k.parse(text).status)]).toEqual([k.envelope, want]);
    }
  });

  it.each(recordKinds)('$envelope: no status gives an absent status', (k) => {
    expect(k.parse('{}').status).toBeNull();
  });

  const lists = recordKinds.filter((k) => k.list);
  const singles = recordKinds.filter((k) => !k.list);

  it.each(lists)('$envelope: data missing, null, empty and in order', (k) => {
    expect(k.parse('{"status":true}').data).toBeNull();
    expect(k.parse('{"status":true,"data":null}').data).toBeNull();
    // An empty list stays an empty list. If it became null, a caller could no longer tell an
    // answer without rows from an answer without data.
    expect(k.parse('{"status":true,"data":[]}').data).toEqual([]);
    // The records share all values except id, which makes the ids read back a direct test of
    // order.
    const three = [1, 2, 3].map((id) => k.make({ ...fieldValues(k.full()), id }));
    const parsed = k.parse(JSON.stringify({ status: true, data: three.map((r) => r.encode()) }));
    const ids = (parsed.data as readonly AnyRecord[]).map((r) => fieldValues(r).id);
    expect(ids).toEqual([1, 2, 3]);
  });

  it.each(singles)('$envelope: data missing or null gives an absent record', (k) => {
    // Unlike a list, a single record has no empty form, so missing and null both end as null.
    expect(k.parse('{"status":true}').data).toBeNull();
    expect(k.parse('{"data":null}').data).toBeNull();
  });

  it.each([
    ['an object', '{}', 'TwoDResponse', null, 'needs an array, got an object'],
    ['a string', '"[]"', 'TwoDResponse', null, 'needs an array, got the string "[]"'],
    ['an element that is a number', '[{},1]', 'TwoDModel', 'TwoDResponse.data[1]', null],
    ['an element that is null', '[null]', 'TwoDModel', 'TwoDResponse.data[0]', null],
    ['an element that is an array', '[[]]', 'TwoDModel', 'TwoDResponse.data[0]', null],
  ])('a list refuses %s', (_, data, record, path, reason) => {
    // The path column separates two refusals. If data is no array, the envelope refuses its own
    // field data. If one element is bad, the element's record refuses it and the path tells which
    // one.
    const e = thrown(() => TwoDResponse.parse(`{"data":${data}}`));
    expect(e.record).toBe(record);
    if (path === null) {
      expect([e.field, e.reason]).toEqual(['data', reason]);
    } else {
      expect([e.field, e.path]).toEqual([null, path]);
    }
  });

  it.each([
    ['an array', '[{"status":1}]'],
    ['a string', '"{}"'],
    ['a number', '1'],
  ])('a one-record envelope refuses %s', (_, data) => {
    const e = thrown(() => TwoDAutoResponse.parse(`{"data":${data}}`));
    // Here the record class reports the wrong type, not the envelope as with lists. The path
    // carries the place, without an index.
    expect([e.record, e.field, e.path]).toEqual(['TwoDAuto', null, 'TwoDAutoResponse.data']);
  });

  it('names the record, the field and where it sat when one element fails', () => {
    const text = '{"status":true,"data":[{"id":1},{"id":2},{"id":3,"date":"2024-13-01"}]}';
    const e = thrown(() => ThreeDResponse.parse(text));
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('DecodeError');
    // The index counts from zero, so the third element is data[2]. Its month 13 is what gets
    // refused; the two elements before it decode normally.
    expect([e.record, e.field, e.path]).toEqual(['ThreedModel', 'date', 'ThreeDResponse.data[2]']);
    // The message joins record, field, reason and path, so a log line alone is enough to locate
    // the bad value.
    expect(e.message).toBe(
      'ThreedModel.date: needs an ISO 8601 date-time string, got the string "2024-13-01" ' +
        '(in ThreeDResponse.data[2])',
    );
  });

  it('copies and freezes the list it is given', () => {
    const list = [new ThreedModel({ id: 1 })];
    const envelope = new ThreeDResponse({ status: true, data: list });
    // Pushing to the caller's array afterwards must not reach the envelope, whose list keeps its
    // one element.
    list.push(new ThreedModel({ id: 2 }));
    expect(envelope.data).toHaveLength(1);
    expect(Object.isFrozen(envelope.data)).toBe(true);
    expect(Object.isFrozen(envelope)).toBe(true);
  });
});

describe('encoding', () => {
  it.each(recordKinds)('$name: every key in declaration order', (k) => {
    // Comparing arrays of keys is what makes order count; toEqual on the two objects would ignore
    // it.
    expect(Object.keys(k.full().encode())).toEqual(Object.keys(k.fields));
    // The record's own properties must match as well, because fieldValues and the equality tests
    // treat them as the JSON keys.
    expect(Object.keys(fieldValues(k.full()))).toEqual(Object.keys(k.fields));
  });

  it.each(recordKinds)('$name: absent fields encode as null', (k) => {
    // The live record gets a status since that field may not be absent; the filter below then
    // leaves it out of the null check.
    const empty = k.make(k.name === 'TwoDAuto' ? { status: 0 } : {});
    const nulls = Object.entries(empty.encode()).filter(([key]) => k.fields[key] !== 'status');
    expect(nulls.every(([, value]) => value === null)).toBe(true);
  });

  it.each(recordKinds)('$name: text to record to text gives the same value', (k) => {
    // A list gets the same record twice, so the separator between elements is written and read
    // too.
    const envelope = k.wrap(k.list ? [k.full(), k.full()] : k.full());
    const text = JSON.stringify(envelope.encode());
    const again = k.parse(text);
    expect(again.equals(envelope)).toBe(true);
    expect(JSON.stringify(again.encode())).toBe(text);
  });

  it('writes the kinds as JSON numbers, strings and ISO text', () => {
    // Microseconds appear only when present: 250 ms and 500 µs give .250500, while the local
    // midnight further down ends in .000. The Z marks UTC, and a local time carries no suffix.
    expect(recordKind('TwoDAuto').full().encode()).toEqual({
      id: 5,
      set: '1,364.05',
      val: '21,418.87',
      twod: '57',
      status: 1,
      tai_set: '20,146.31',
      tai_val: '3,104.52',
      tai_twod: '12',
      updated_at: '2024-05-02T05:31:12.250500Z',
    });
    expect(new CloseDay({ day: DateTime.local(2024, 5, 1) }).encode().day).toBe(
      '2024-05-01T00:00:00.000',
    );
    // Omitted envelope fields are written as null and not left out.
    expect(new TwoDResponse({}).encode()).toEqual({ status: null, data: null });
  });

  it('re-decodes an encoded 3D draw to an equal value', () => {
    // The input has a space between date and time, which the encoded ISO text writes as T. Both
    // spellings must decode to the same local time.
    const draw = ThreedModel.decode({ id: 300, three_d: '472', date: '2024-05-16 14:30:00' });
    expect(ThreedModel.decode(draw.encode()).equals(draw)).toBe(true);
  });
});

describe('equality and hash', () => {
  /** Another value of the same kind, for changing one field. */
  function otherValue(kind: FieldKind, value: unknown): unknown {
    // Each result is valid for its kind and differs from the given fixture value: 0 becomes 1,
    // "open" becomes "open!", and no fixture date lies in 1999.
    switch (kind) {
      case 'int':
      case 'status':
        return (value as number) + 1;
      case 'text':
        return `${value as string}!`;
      case 'date':
        return DateTime.local(1999, 1, 1);
    }
  }

  it.each(recordKinds)('$name: equal to a copy, unequal when any field differs', (k) => {
    const full = k.full();
    // The copy is rebuilt from plain field values, so equality cannot rest on the two being the
    // same object.
    const copy = k.make(fieldValues(full));
    expect(full.equals(copy)).toBe(true);
    expect(full.hashCode()).toBe(copy.hashCode());
    for (const [key, kind] of Object.entries(k.fields)) {
      const changed = k.make({
        ...fieldValues(full),
        [key]: otherValue(kind, fieldValues(full)[key]),
      });
      // Checks both directions, because equals has to be symmetric. A field forgotten in equals
      // shows up here under its own key.
      expect([key, full.equals(changed), changed.equals(full)]).toEqual([key, false, false]);
      // A status cannot be null, so clearing it is not a case to test.
      if (kind !== 'status') {
        const cleared = k.make({ ...fieldValues(full), [key]: null });
        expect([key, full.equals(cleared), cleared.equals(full)]).toEqual([key, false, false]);
      }
    }
  });

  it.each([
    ['TwoDModel', 'Daily'],
    ['Daily', 'TwoDModel'],
  ])('a %s never equals a %s with the same fields', (a, b) => {
    const x = recordKind(a).full();
    const y = recordKind(b).full();
    expect(x.equals(y)).toBe(false);
    // Equal hashes for unequal values would be legal in general. Demanding different ones here
    // shows that the kind of record goes into the hash along with the fields.
    expect(x.hashCode()).not.toBe(y.hashCode());
  });

  it.each([
    ['another kind of record', new ThreedModel({ id: 1 })],
    ['its encoded object', new CloseDay({ id: 1 }).encode()],
    ['null', null],
  ])('a CloseDay is not equal to %s', (_, other) => {
    // The encoded object has the same keys and values, but it is a plain object and not a
    // CloseDay.
    expect(new CloseDay({ id: 1 }).equals(other)).toBe(false);
  });

  it.each([
    [
      'UTC at one instant, written with different offsets',
      '2024-05-02T04:00:00Z',
      '2024-05-02T10:30:00+06:30',
      true,
    ],
    ['local and UTC with the same fields', '2024-05-02T04:00:00', '2024-05-02T04:00:00Z', false],
    ['a date alone and its midnight', '2024-05-02', '2024-05-02 00:00:00.000', true],
  ])('date fields: %s', (_, a, b, equal) => {
    // Equality is by instant for UTC times, so 10:30 at +06:30 matches 04:00Z. A local time never
    // matches a UTC one, even when all its digits agree.
    const x = ThreedModel.decode({ id: 1, date: a });
    const y = ThreedModel.decode({ id: 1, date: b });
    expect(x.equals(y)).toBe(equal);
    // Hashes are compared only for equal values, since unequal ones are allowed to collide.
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  // Returns a new object on each call, so lists that compare equal below must do so by content.
  const draw = (id: number): ThreedModel => new ThreedModel({ id, three_d: '123' });

  it.each([
    ['the same list', [draw(1), draw(2)], [draw(1), draw(2)], true],
    ['another order', [draw(1), draw(2)], [draw(2), draw(1)], false],
    ['a shorter list', [draw(1), draw(2)], [draw(1)], false],
    ['an empty list and no list', [], null, false],
    ['no list twice', null, null, true],
  ])('list envelopes: %s', (_, a, b, equal) => {
    const x = new ThreeDResponse({ status: true, data: a });
    const y = new ThreeDResponse({ status: true, data: b });
    // Order and length both count, and an empty list is not the same as no list.
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  it.each([
    [true, false],
    [true, null],
    [false, null],
  ])('list envelopes with the status %s and %s differ', (a, b) => {
    // The data is equal on both sides, so the status alone must decide. Null is a third state and
    // must not be treated as false.
    const x = new ThreeDResponse({ status: a, data: [draw(1)] });
    const y = new ThreeDResponse({ status: b, data: [draw(1)] });
    expect(x.equals(y)).toBe(false);
    expect(y.equals(x)).toBe(false);
  });

  it.each([
    ['status false and absent', { status: false }, {}, false],
    ['status true twice', { status: true }, { status: true }, true],
    ['a record and none', { data: new TwoDAuto({ status: 0 }) }, {}, false],
    [
      'equal records',
      { data: new TwoDAuto({ status: 0 }) },
      { data: new TwoDAuto({ status: 0 }) },
      true,
    ],
  ])('one-record envelopes: %s', (_, a, b, equal) => {
    // An omitted status is stored as null, which is why false and absent are expected to differ.
    const x = new TwoDAutoResponse(a);
    const y = new TwoDAutoResponse(b);
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  it('tells envelopes of different kinds apart', () => {
    const k2 = recordKind('TwoDModel');
    const k3 = recordKind('ThreedModel');
    // Both envelopes have the status true and an empty list, so nothing but their kind can
    // separate them.
    expect(k2.wrap([]).equals(k3.wrap([]))).toBe(false);
    expect(k2.wrap([]).hashCode()).not.toBe(k3.wrap([]).hashCode());
  });
});

describe('text form', () => {
  it.each([
    [
      new CloseDay({ id: 12, day: DateTime.local(2024, 5, 1), detail: 'Labour Day' }),
      'CloseDay(id: 12, day: 2024-05-01T00:00:00.000, detail: Labour Day)',
    ],
    [new CloseDay({}), 'CloseDay(id: null, day: null, detail: null)'],
    [
      new ThreeDResponse({ status: true, data: [new ThreedModel({ id: 1, three_d: '472' })] }),
      'ThreeDResponse(status: true, data: [ThreedModel(id: 1, three_d: 472, date: null)])',
    ],
    [new ThreeDResponse({ data: [] }), 'ThreeDResponse(status: null, data: [])'],
    [
      new TwoDAutoResponse({ status: false, data: new TwoDAuto({ status: 0 }) }),
      'TwoDAutoResponse(status: false, data: TwoDAuto(id: null, set: null, val: null, ' +
        'twod: null, status: 0, tai_set: null, tai_val: null, tai_twod: null, updated_at: null))',
    ],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
    // String conversion has to reach the same method, since that is what template literals and log
    // output use.
    expect(String(value)).toBe(text);
  });

  it.each(recordKinds)('$name: names every field in declaration order', (k) => {
    const text = k.full().toString();
    expect(text.startsWith(`${k.name}(`)).toBe(true);
    const names = Object.keys(k.fields);
    // Searching with the leading "(" or ", " keeps a short name from matching inside a longer one:
    // "twod: " also occurs in "tai_twod: ", but ", twod: " does not.
    const positions = names.map((key, i) => text.indexOf(`${i === 0 ? '(' : ', '}${key}: `));
    // A missing name gives -1 and fails the first condition; a misplaced one fails the comparison
    // with the position before it.
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]))).toBe(true);
  });
});

describe('Daily.copyWith', () => {
  // Each call gives a fresh record, so no case can affect the next.
  const today = (): Daily => recordKind('Daily').full() as Daily;

  it.each([
    ['nothing', {}, {}],
    ['the evening number', { pmTwoD: '64' }, { pmTwoD: '64' }],
    ['a cleared morning number', { amTwoD: null }, { amTwoD: null }],
    ['an undefined key, which keeps the field', { amTwoD: undefined }, {}],
    [
      'all five',
      { amTwoD: '01', pmTwoD: '02', tai_set: '1', tai_val: '2', tai_twod: '03' },
      { amTwoD: '01', pmTwoD: '02', tai_set: '1', tai_val: '2', tai_twod: '03' },
    ],
    [
      'the Taiwan fields cleared',
      { tai_set: null, tai_val: null, tai_twod: null },
      { tai_set: null, tai_val: null, tai_twod: null },
    ],
  ])('given %s', (_, replacements, changes) => {
    const before = today();
    const after = before.copyWith(replacements);
    expect(after).toBeInstanceOf(Daily);
    // Lays the expected changes over the old values, so every field not named must have been
    // carried over. In the replacements null clears a field, whereas undefined counts as not
    // given.
    expect(fieldValues(after)).toEqual({ ...fieldValues(before), ...changes });
    // The original has to stay as it was, because copyWith returns a new record and does not alter
    // the one it is called on.
    expect(fieldValues(before)).toEqual(fieldValues(today()));
  });

  it('keeps the date and every Modern and Internet number when only pmTwoD is given', () => {
    const before = today();
    const after = before.copyWith({ pmTwoD: '64' });
    // Dates are compared with equals, so the test asks for the same point in time and not for the
    // same object.
    expect(after.date?.equals(before.date)).toBe(true);
    expect([
      after.amTwoD,
      after.amModern,
      after.amInternet,
      after.pmModern,
      after.pmInternet,
    ]).toEqual([
      before.amTwoD,
      before.amModern,
      before.amInternet,
      before.pmModern,
      before.pmInternet,
    ]);
  });
});

describe('constructors', () => {
  it('leaves omitted fields absent and freezes the record', () => {
    const day = new TwoDModel({ id: 7, amTwoD: '45', date: DateTime.local(2024, 5, 2) });
    // Omitted fields read as null and not undefined, which matches what decoding gives for missing
    // keys.
    expect([day.id, day.amTwoD, day.pmTwoD, day.tai_twod]).toEqual([7, '45', null, null]);
    expect(Object.isFrozen(day)).toBe(true);
  });
});
