/*
 * Turns JSON text into frozen records inside response envelopes, and both back into JSON objects,
 * with equality, hashes and a text form by value. A response's parse reads the text, its decode
 * checks the envelope, and the record's own decode passes each key through a reader built on a
 * schema. A value of the wrong type is refused by its field kind; the reader adds the record and
 * key, and the envelope the place in the document, so callers get a single DecodeError. The
 * schemas also drive encode, equals, hashCode and toString, so a new field belongs in the schema,
 * the class, its constructor and its decode.
 */
import { DateTime } from './dateTime';
import {
  isIntegerLexeme,
  isJsonObject,
  isLosslessNumber,
  readJson,
  type JsonObject,
  type JsonValue,
} from './json';

// The records the results server and the feeds send, and their envelopes. Decoding is strict:
// a value of the wrong JSON type fails the whole record (and the whole envelope), so a screen
// never sees half a record. Ints are JS numbers: the wire allows 64 bits, but ids and versions
// stay far below 2^53, so an integer outside the safe range is refused rather than rounded.

/** Why a record, an envelope or a JSON text could not be decoded. */
export class DecodeError extends Error {
  /** The kind being decoded when it failed, e.g. "TwoDModel". */
  readonly record: string;
  /** The JSON key at fault, or null when the value as a whole was wrong. */
  readonly field: string | null;
  /**
   * What was wrong, without record, key or path, so that `within` can compose the message anew.
   */
  readonly reason: string;
  /** Where the failing record sat in the document, e.g. "TwoDResponse.data[3]"; '' at the top. */
  readonly path: string;

  /**
   * Composes the message from the parts: a text in the id of a daily record reads `Daily.id: needs
   * an integer, got the string "7" (in DailyResponse.data)`. Without a field only the record is
   * named, and without a path the bracket is left out.
   */
  constructor(record: string, field: string | null, reason: string, path = '') {
    const at = path === '' ? '' : ` (in ${path})`;
    super(`${field === null ? record : `${record}.${field}`}: ${reason}${at}`);
    this.name = 'DecodeError';
    this.record = record;
    this.field = field;
    this.reason = reason;
    this.path = path;
  }

  /**
   * A new error with the path added, because the fields are readonly and the message is fixed at
   * construction. The given path replaces any earlier one; it is not put in front of it.
   */
  within(path: string): DecodeError {
    return new DecodeError(this.record, this.field, this.reason, path);
  }
}

// ---------------------------------------------------------------------------------------------
// Field kinds

/** Thrown by a field kind's reader; turned into a DecodeError naming the record and the key. */
class Refusal {
  /**
   * A plain class and not an Error, so it holds just the reason. The catch blocks recognise it by
   * instanceof and let anything else through unchanged, which keeps a programming fault from being
   * reported as bad data.
   */
  constructor(readonly reason: string) {}
}

/**
 * Names a value for an error message. Null and arrays are handled before the switch because typeof
 * calls both "object". Undefined is reported as null, in line with the readers, which treat a
 * missing key and a null alike.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      // A long text is cut to 40 UTF-16 units plus an ellipsis, so a whole page sent in place of a
      // field does not end up in the message; stringify adds the quotes and escapes line breaks.
      return `the string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}, which is not a JSON value`;
  }
}

/**
 * Returns the refusal and leaves the throw to the caller. It takes the digits as text because a
 * number could no longer show them: 9007199254740993 would be printed as 9007199254740992.
 */
function unsafeInteger(digits: string): Refusal {
  return new Refusal(`the integer ${digits} is outside the safe range (below 2^53)`);
}

/**
 * Hash over UTF-16 units, each step multiplying by 31 and adding the next unit: "ab" gives 97 * 31
 * + 98 = 3105. Math.imul and `| 0` keep the result a signed 32-bit integer, where plain
 * multiplication would lose low bits on long texts.
 */
function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Folds the part above 32 bits into the low part, since `^` alone would drop it: 2^32 + 5 gives 1
 * ^ 5 = 4, not the 5 that the plain number 5 gives.
 */
function hashNumber(value: number): number {
  return (Math.floor(value / 0x1_0000_0000) ^ value) | 0;
}

/**
 * What a schema knows of one sort of field: T is the value held in the record and J its JSON form.
 * Callers deal with null before they call, so none of these functions needs to expect it. Values
 * that are `equal` must have the same `hash`, or hashCode would contradict equals. The members are
 * declared as methods because TypeScript compares method parameters loosely, which lets a kind of
 * numbers stand where a kind of unknown is asked for.
 */
interface FieldKind<T, J extends JsonValue> {
  /** A present (non-null) JSON value to the field's value; throws Refusal. */
  read(value: unknown): T;
  write(value: T): J;
  equal(a: T, b: T): boolean;
  hash(value: T): number;
  show(value: T): string;
}

/**
 * Accepts an integer either as a JS number or as a lossless number, which still has its source
 * text. Texts are refused even when they hold digits; liveStatus is the kind that takes those.
 */
const int: FieldKind<number, number> = {
  read(value) {
    if (typeof value === 'number') {
      // Adding 0 turns -0 into 0 and changes no other integer.
      if (Number.isSafeInteger(value)) return value + 0; // no -0
      // A whole number that is too large gets a reason of its own; a fraction, NaN or an infinity
      // falls through to the general refusal at the end.
      if (Number.isInteger(value)) throw unsafeInteger(String(value));
    } else if (isLosslessNumber(value)) {
      const lexeme = value.toString();
      if (isIntegerLexeme(lexeme)) {
        // The conversion may round, and the range test after it catches that: 9007199254740993
        // becomes 9007199254740992, which is 2^53 and no longer safe. The refusal quotes the
        // source text, not the rounded number.
        const n = Number(lexeme);
        if (Number.isSafeInteger(n)) return n + 0;
        throw unsafeInteger(lexeme);
      }
    }
    throw new Refusal(`needs an integer, got ${describe(value)}`);
  },
  write: (value) => value,
  equal: (a, b) => a === b,
  hash: hashNumber,
  show: String,
};

/**
 * Takes strings as they are and converts nothing. The reader made by fieldReader returns a string
 * for this kind without calling `read`, so a check added to `read` alone would not be applied to
 * record fields.
 */
const text: FieldKind<string, string> = {
  read(value) {
    if (typeof value === 'string') return value;
    throw new Refusal(`needs a string, got ${describe(value)}`);
  },
  write: (value) => value,
  equal: (a, b) => a === b,
  hash: hashString,
  show: (value) => value,
};

/**
 * Holds a DateTime object in the record and ISO text in JSON. Comparing goes through the object's
 * own equals and hashCode, because `===` would call two parsed copies of the same moment
 * different.
 */
const dateTime: FieldKind<DateTime, string> = {
  read(value) {
    if (typeof value === 'string') {
      // An unreadable text gives null here and ends in the same refusal as a value that is no
      // string.
      const parsed = DateTime.tryParse(value);
      if (parsed !== null) return parsed;
    }
    throw new Refusal(`needs an ISO 8601 date-time string, got ${describe(value)}`);
  },
  write: (value) => value.toIsoString(),
  equal: (a, b) => a.equals(b),
  hash: (value) => value.hashCode(),
  show: (value) => value.toString(),
};

/**
 * The whole text must be an optional sign and decimal digits: "+1" and "007" pass, " 1", "1e3" and
 * "0x10" do not. Number alone would accept those three as 1, 1000 and 16.
 */
const DECIMAL_INTEGER = /^[+-]?\d+$/;

// The live status is read through its text form, so 1 and "1" are both 1, while 1.0, true or
// "final" are not whole numbers.
const liveStatus: FieldKind<number, number> = {
  // Brings the three accepted forms to one text and tests that. A JS number is printed first, so
  // 2.5 fails as "2.5" and 1e21 as "1e+21"; true and objects leave `digits` null and are refused.
  read(value) {
    let digits: string | null = null;
    if (typeof value === 'string') digits = value;
    else if (typeof value === 'number') digits = String(value);
    else if (isLosslessNumber(value)) digits = value.toString();
    if (digits === null || !DECIMAL_INTEGER.test(digits)) {
      throw new Refusal(`needs a whole number, got ${describe(value)}`);
    }
    // The pattern has settled the form, so this gives a number for sure: "+01" becomes 1. A long
    // row of digits can still be out of range and is refused with its original text.
    const n = Number(digits);
    if (!Number.isSafeInteger(n)) throw unsafeInteger(digits);
    return n + 0;
  },
  write: (value) => value,
  equal: (a, b) => a === b,
  hash: hashNumber,
  show: String,
};

// ---------------------------------------------------------------------------------------------
// Schemas: one kind per JSON key, in declaration order (the order of keys, text form and
// stored fields).

type Schema = Record<string, FieldKind<unknown, JsonValue>>;
/**
 * These two read a kind's type parameters back out: for dateTime, ValueOf gives DateTime and
 * JsonOf gives string. The field and JSON types below are derived this way, so changing a kind in
 * a schema changes them too.
 */
type ValueOf<K> = K extends FieldKind<infer T, JsonValue> ? T : never;
type JsonOf<K> = K extends FieldKind<unknown, infer J> ? J : never;

/** Constructor argument: every field optional, omitted or null meaning absent. */
type FieldsOf<S> = { -readonly [K in keyof S]?: ValueOf<S[K]> | null };
/** The encoded JSON object: every key present, absent fields as null. */
type EncodedOf<S> = { [K in keyof S]: JsonOf<S[K]> | null };

/**
 * `satisfies` checks every entry but keeps the exact keys and kinds in the type. Annotating the
 * constant as Schema instead would widen the keys to string, and the derived field types would
 * lose their names.
 */
const updateSchema = {
  id: int,
  version: int,
  showthreed: int,
  showtai: int,
  status: text,
  twod: text,
  threed: text,
  daily: int,
  thai_lottery: int,
  present: int,
  close: int,
  mm: int,
  android: text,
  update_link: text,
  time: int,
  count: int,
  rateus: text,
  contact_us: text,
  fallback: text,
  gbnr: text,
  gint: text,
  gappopen: text,
  gappid: text,
  change_link: int,
  showad: int,
} satisfies Schema;

/**
 * Shared by TwoDModel and Daily. The field table in store/layout.ts lists the same eleven keys in
 * the same order, but it is written out separately: a key added here is decoded and encoded, yet
 * not kept in the box store until it is added there as well.
 */
const twoDSchema = {
  id: int,
  amTwoD: text,
  amModern: text,
  amInternet: text,
  pmTwoD: text,
  pmModern: text,
  pmInternet: text,
  date: dateTime,
  tai_set: text,
  tai_val: text,
  tai_twod: text,
} satisfies Schema;

/**
 * The one schema with a field that must be present, `status`. The schema cannot say so; the types
 * TwoDAutoFields and TwoDAutoJson and the function liveStatusOf do. This record has no type id in
 * store/layout.ts.
 */
const twoDAutoSchema = {
  id: int,
  set: text,
  val: text,
  twod: text,
  status: liveStatus,
  tai_set: text,
  tai_val: text,
  tai_twod: text,
  updated_at: dateTime,
} satisfies Schema;

const threedSchema = { id: int, three_d: text, date: dateTime } satisfies Schema;

const closeDaySchema = { id: int, day: dateTime, detail: text } satisfies Schema;

/**
 * Both date fields are texts here and in store/layout.ts. Changing the kind in one place only
 * would make a record read from the cache hold another type than one decoded from JSON.
 */
const presentSchema = {
  id: int,
  date: text,
  number: text,
  detail: text,
  three_date: text,
  three_number: text,
  three_detail: text,
  o_title: text,
  o_img: text,
  img: text,
  three_img: text,
} satisfies Schema;

export type UpdateFields = FieldsOf<typeof updateSchema>;
export type TwoDModelFields = FieldsOf<typeof twoDSchema>;
/**
 * The same type as TwoDModelFields, so the compiler does not object when the fields of one are
 * given to the other; the class that is constructed decides what the record is.
 */
export type DailyFields = FieldsOf<typeof twoDSchema>;
/**
 * FieldsOf makes every key optional and nullable, so `status` is taken out and put back as a
 * required number.
 */
export type TwoDAutoFields = Omit<FieldsOf<typeof twoDAutoSchema>, 'status'> & { status: number };
export type ThreedModelFields = FieldsOf<typeof threedSchema>;
export type CloseDayFields = FieldsOf<typeof closeDaySchema>;
export type PresentModelFields = FieldsOf<typeof presentSchema>;

export type UpdateJson = EncodedOf<typeof updateSchema>;
export type TwoDModelJson = EncodedOf<typeof twoDSchema>;
export type DailyJson = EncodedOf<typeof twoDSchema>;
/**
 * The same exchange for the encoded form, where EncodedOf would allow a null status.
 */
export type TwoDAutoJson = Omit<EncodedOf<typeof twoDAutoSchema>, 'status'> & { status: number };
export type ThreedModelJson = EncodedOf<typeof threedSchema>;
export type CloseDayJson = EncodedOf<typeof closeDaySchema>;
export type PresentModelJson = EncodedOf<typeof presentSchema>;

/**
 * The first step of each record's decode. The error has no field, since the value as a whole is
 * wrong. Keys are not compared with the schema, so one that the app does not know is ignored.
 */
function recordObject(record: string, json: unknown): Record<string, unknown> {
  if (isJsonObject(json)) return json;
  throw new DecodeError(record, null, `needs a JSON object, got ${describe(json)}`);
}

/**
 * Generic in the key, so that the result follows it: with the 2D schema, 'id' gives number or null
 * and 'date' gives DateTime or null. One type for all keys would need a cast at every field.
 */
type FieldReader<S> = <K extends keyof S & string>(key: K, raw: unknown) => ValueOf<S[K]> | null;

// Decoders read each key by name (`json.id`, not `json[key]`), which keeps a 3,000-record
// history fast; the reader supplies the kind from the schema.
function fieldReader<S extends Schema>(record: string, schema: S): FieldReader<S> {
  // Null and a missing key (undefined) both give null before the kind is looked up. That is why a
  // record field can be null but not undefined, which the comparisons in ResultRecord count on.
  return (key, raw) => {
    if (raw === null || raw === undefined) return null;
    const kind = schema[key] as FieldKind<unknown, JsonValue>;
    // The common cases without a call through the kind: most fields of a long history are texts.
    if (typeof raw === 'string' && kind === text) return raw as ValueOf<S[typeof key]>;
    try {
      return kind.read(raw) as ValueOf<S[typeof key]>;
    } catch (e) {
      // Here the bare reason gets its record and key; the place in the document is added further
      // out, by the envelope.
      if (e instanceof Refusal) throw new DecodeError(record, key, e.reason);
      throw e;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Records

const readUpdate = fieldReader('Update', updateSchema);
const readTwoDModel = fieldReader('TwoDModel', twoDSchema);
/**
 * A reader of its own over the shared schema, so that an error names Daily and not TwoDModel.
 */
const readDaily = fieldReader('Daily', twoDSchema);
const readTwoDAuto = fieldReader('TwoDAuto', twoDAutoSchema);
const readThreedModel = fieldReader('ThreedModel', threedSchema);
const readCloseDay = fieldReader('CloseDay', closeDaySchema);
const readPresentModel = fieldReader('PresentModel', presentSchema);

/**
 * Reads the live status without readTwoDAuto, because a reader turns an absent value into null and
 * a TwoDAuto needs a number. A missing or null status fails with "TwoDAuto.status: is required".
 */
function liveStatusOf(raw: unknown): number {
  if (raw === null || raw === undefined) throw new DecodeError('TwoDAuto', 'status', 'is required');
  try {
    return liveStatus.read(raw);
  } catch (e) {
    if (e instanceof Refusal) throw new DecodeError('TwoDAuto', 'status', e.reason);
    throw e;
  }
}

/**
 * What the records have in common, worked out from the schema and not written per class.
 * Subclasses give their name and schema as getters on the prototype, so neither is a data property
 * of a record: a spread such as the one in Daily.copyWith copies the fields alone.
 */
abstract class ResultRecord<S extends Schema> {
  protected abstract get kind(): string;
  protected abstract get schema(): S;

  /**
   * Looks a field up by its schema key. A key without a property in the class would give
   * undefined, which passes the null tests below and reaches the kind, so schema and class must
   * have the same keys.
   */
  private value(key: string): unknown {
    return (this as unknown as Record<string, unknown>)[key];
  }

  /**
   * Goes through the schema and not the object's properties, so the keys come out in schema order.
   * Each kind writes its own JSON form, which turns a DateTime into its ISO text.
   */
  encode(): EncodedOf<S> {
    const json: Record<string, JsonValue> = {};
    for (const [key, kind] of Object.entries(this.schema)) {
      const value = this.value(key);
      json[key] = value === null ? null : kind.write(value);
    }
    return json as EncodedOf<S>;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // Comparing constructors keeps records of different classes apart even if they share a schema,
    // as Daily and TwoDModel do; with instanceof alone two such records with the same fields would
    // be equal.
    if (!(other instanceof ResultRecord) || other.constructor !== this.constructor) return false;
    for (const [key, kind] of Object.entries(this.schema)) {
      const a = this.value(key);
      const b = other.value(key);
      // As soon as one side is null the two are equal only if both are, so the kind compares
      // present values only. The expression is true when the fields differ.
      if (a === null || b === null ? a !== b : !kind.equal(a, b)) return false;
    }
    return true;
  }

  /**
   * Agrees with equals: the same class and equal fields give the same hash. The name is the
   * starting value, so a Daily and a TwoDModel with the same fields start from different numbers.
   * A null field adds 0, as the number 0 does, so an id of null and an id of 0 give the same hash
   * while equals tells them apart.
   */
  hashCode(): number {
    let h = hashString(this.kind);
    for (const [key, kind] of Object.entries(this.schema)) {
      const value = this.value(key);
      h = (Math.imul(h, 31) + (value === null ? 0 : kind.hash(value))) | 0;
    }
    return h;
  }

  /**
   * Lists the fields in schema order, texts without quotes: `ThreedModel(id: 7, three_d: 045,
   * date: null)`. A text "null" and an absent one therefore look the same here.
   */
  toString(): string {
    const parts = Object.entries(this.schema).map(([key, kind]) => {
      const value = this.value(key);
      return `${key}: ${value === null ? 'null' : kind.show(value)}`;
    });
    return `${this.kind}(${parts.join(', ')})`;
  }
}

/** The server's configuration of the app. */
export class Update extends ResultRecord<typeof updateSchema> {
  readonly id: number | null;
  readonly version: number | null;
  readonly showthreed: number | null;
  readonly showtai: number | null;
  /**
   * The text fields of this record are kept as sent: decoding checks that they are strings, not
   * that a link or a number in them is usable.
   */
  readonly status: string | null;
  readonly twod: string | null;
  readonly threed: string | null;
  readonly daily: number | null;
  readonly thai_lottery: number | null;
  readonly present: number | null;
  readonly close: number | null;
  readonly mm: number | null;
  readonly android: string | null;
  readonly update_link: string | null;
  readonly time: number | null;
  readonly count: number | null;
  readonly rateus: string | null;
  readonly contact_us: string | null;
  readonly fallback: string | null;
  readonly gbnr: string | null;
  readonly gint: string | null;
  readonly gappopen: string | null;
  readonly gappid: string | null;
  readonly change_link: number | null;
  readonly showad: number | null;

  /**
   * Absent fields become null through `??`, which keeps a 0, where `||` would lose it.
   */
  constructor(fields: UpdateFields) {
    super();
    this.id = fields.id ?? null;
    this.version = fields.version ?? null;
    this.showthreed = fields.showthreed ?? null;
    this.showtai = fields.showtai ?? null;
    this.status = fields.status ?? null;
    this.twod = fields.twod ?? null;
    this.threed = fields.threed ?? null;
    this.daily = fields.daily ?? null;
    this.thai_lottery = fields.thai_lottery ?? null;
    this.present = fields.present ?? null;
    this.close = fields.close ?? null;
    this.mm = fields.mm ?? null;
    this.android = fields.android ?? null;
    this.update_link = fields.update_link ?? null;
    this.time = fields.time ?? null;
    this.count = fields.count ?? null;
    this.rateus = fields.rateus ?? null;
    this.contact_us = fields.contact_us ?? null;
    this.fallback = fields.fallback ?? null;
    this.gbnr = fields.gbnr ?? null;
    this.gint = fields.gint ?? null;
    this.gappopen = fields.gappopen ?? null;
    this.gappid = fields.gappid ?? null;
    this.change_link = fields.change_link ?? null;
    this.showad = fields.showad ?? null;
    // Freezing comes last, after every assignment; in the base constructor it would run before
    // them and each would throw. The other records do the same, so a record can be shared without
    // being copied.
    Object.freeze(this);
  }

  /**
   * Reads the keys in the order written and stops at the first bad one. All values are read before
   * the constructor runs, so a failure leaves no partly filled record behind.
   */
  static decode(json: unknown): Update {
    const o = recordObject('Update', json);
    return new Update({
      id: readUpdate('id', o.id),
      version: readUpdate('version', o.version),
      showthreed: readUpdate('showthreed', o.showthreed),
      showtai: readUpdate('showtai', o.showtai),
      status: readUpdate('status', o.status),
      twod: readUpdate('twod', o.twod),
      threed: readUpdate('threed', o.threed),
      daily: readUpdate('daily', o.daily),
      thai_lottery: readUpdate('thai_lottery', o.thai_lottery),
      present: readUpdate('present', o.present),
      close: readUpdate('close', o.close),
      mm: readUpdate('mm', o.mm),
      android: readUpdate('android', o.android),
      update_link: readUpdate('update_link', o.update_link),
      time: readUpdate('time', o.time),
      count: readUpdate('count', o.count),
      rateus: readUpdate('rateus', o.rateus),
      contact_us: readUpdate('contact_us', o.contact_us),
      fallback: readUpdate('fallback', o.fallback),
      gbnr: readUpdate('gbnr', o.gbnr),
      gint: readUpdate('gint', o.gint),
      gappopen: readUpdate('gappopen', o.gappopen),
      gappid: readUpdate('gappid', o.gappid),
      change_link: readUpdate('change_link', o.change_link),
      showad: readUpdate('showad', o.showad),
    });
  }

  /**
   * Written out because constructor.name may change when the code is minified. It starts the hash
   * and opens the text form, so both change with it.
   */
  protected get kind(): string {
    return 'Update';
  }

  protected get schema(): typeof updateSchema {
    return updateSchema;
  }
}

/** One past day's 2D results. */
export class TwoDModel extends ResultRecord<typeof twoDSchema> {
  readonly id: number | null;
  readonly amTwoD: string | null;
  readonly amModern: string | null;
  readonly amInternet: string | null;
  readonly pmTwoD: string | null;
  readonly pmModern: string | null;
  readonly pmInternet: string | null;
  readonly date: DateTime | null;
  readonly tai_set: string | null;
  readonly tai_val: string | null;
  readonly tai_twod: string | null;

  /**
   * Called by decode and also by the adapter in store/layout.ts, which passes the stored values by
   * field number with null for those that are absent.
   */
  constructor(fields: TwoDModelFields) {
    super();
    this.id = fields.id ?? null;
    this.amTwoD = fields.amTwoD ?? null;
    this.amModern = fields.amModern ?? null;
    this.amInternet = fields.amInternet ?? null;
    this.pmTwoD = fields.pmTwoD ?? null;
    this.pmModern = fields.pmModern ?? null;
    this.pmInternet = fields.pmInternet ?? null;
    this.date = fields.date ?? null;
    this.tai_set = fields.tai_set ?? null;
    this.tai_val = fields.tai_val ?? null;
    this.tai_twod = fields.tai_twod ?? null;
    Object.freeze(this);
  }

  /**
   * Names the class and does not use `this`, because TwoDResponse passes this function on by
   * itself, without its class. The other records' decode functions are handed over in the same
   * way.
   */
  static decode(json: unknown): TwoDModel {
    const o = recordObject('TwoDModel', json);
    return new TwoDModel({
      id: readTwoDModel('id', o.id),
      amTwoD: readTwoDModel('amTwoD', o.amTwoD),
      amModern: readTwoDModel('amModern', o.amModern),
      amInternet: readTwoDModel('amInternet', o.amInternet),
      pmTwoD: readTwoDModel('pmTwoD', o.pmTwoD),
      pmModern: readTwoDModel('pmModern', o.pmModern),
      pmInternet: readTwoDModel('pmInternet', o.pmInternet),
      date: readTwoDModel('date', o.date),
      tai_set: readTwoDModel('tai_set', o.tai_set),
      tai_val: readTwoDModel('tai_val', o.tai_val),
      tai_twod: readTwoDModel('tai_twod', o.tai_twod),
    });
  }

  protected get kind(): string {
    return 'TwoDModel';
  }

  protected get schema(): typeof twoDSchema {
    return twoDSchema;
  }
}

/** The fields of today's `Daily` that the live poller may overwrite. */
export type DailyReplacements = Pick<
  DailyFields,
  'amTwoD' | 'pmTwoD' | 'tai_set' | 'tai_val' | 'tai_twod'
>;

/** Today's 2D results as far as they are known; never equal to a `TwoDModel`. */
export class Daily extends ResultRecord<typeof twoDSchema> {
  readonly id: number | null;
  readonly amTwoD: string | null;
  readonly amModern: string | null;
  readonly amInternet: string | null;
  readonly pmTwoD: string | null;
  readonly pmModern: string | null;
  readonly pmInternet: string | null;
  readonly date: DateTime | null;
  readonly tai_set: string | null;
  readonly tai_val: string | null;
  readonly tai_twod: string | null;

  constructor(fields: DailyFields) {
    super();
    this.id = fields.id ?? null;
    this.amTwoD = fields.amTwoD ?? null;
    this.amModern = fields.amModern ?? null;
    this.amInternet = fields.amInternet ?? null;
    this.pmTwoD = fields.pmTwoD ?? null;
    this.pmModern = fields.pmModern ?? null;
    this.pmInternet = fields.pmInternet ?? null;
    this.date = fields.date ?? null;
    this.tai_set = fields.tai_set ?? null;
    this.tai_val = fields.tai_val ?? null;
    this.tai_twod = fields.tai_twod ?? null;
    Object.freeze(this);
  }

  /**
   * Takes the same keys as TwoDModel.decode but makes a Daily, so the result differs in equality,
   * hash and the adapter that stores it.
   */
  static decode(json: unknown): Daily {
    const o = recordObject('Daily', json);
    return new Daily({
      id: readDaily('id', o.id),
      amTwoD: readDaily('amTwoD', o.amTwoD),
      amModern: readDaily('amModern', o.amModern),
      amInternet: readDaily('amInternet', o.amInternet),
      pmTwoD: readDaily('pmTwoD', o.pmTwoD),
      pmModern: readDaily('pmModern', o.pmModern),
      pmInternet: readDaily('pmInternet', o.pmInternet),
      date: readDaily('date', o.date),
      tai_set: readDaily('tai_set', o.tai_set),
      tai_val: readDaily('tai_val', o.tai_val),
      tai_twod: readDaily('tai_twod', o.tai_twod),
    });
  }

  /** A key given (even as null, which clears the field) replaces it; a key left out keeps it. */
  copyWith(replacements: DailyReplacements): Daily {
    // Undefined stands for "not given", so a key passed explicitly as undefined keeps the old
    // value as well; testing with `??` would make it impossible to clear a field with null.
    const pick = <K extends keyof DailyReplacements>(key: K): string | null => {
      const given = replacements[key];
      return given === undefined ? this[key] : given;
    };
    // The spread brings all current fields and the five picks after it override theirs; placed
    // before it they would be overwritten. With amTwoD "45" and tai_val null given, the copy has
    // the new number and no tai_val, and pmTwoD stays. This record is left as it was.
    return new Daily({
      ...this,
      amTwoD: pick('amTwoD'),
      pmTwoD: pick('pmTwoD'),
      tai_set: pick('tai_set'),
      tai_val: pick('tai_val'),
      tai_twod: pick('tai_twod'),
    });
  }

  protected get kind(): string {
    return 'Daily';
  }

  /**
   * The schema is shared, but Daily does not extend TwoDModel. The adapters in store/layout.ts
   * recognise a record by instanceof, so a Daily derived from TwoDModel would match that class's
   * adapter too.
   */
  protected get schema(): typeof twoDSchema {
    return twoDSchema;
  }
}

/** The live record of the running session. */
export class TwoDAuto extends ResultRecord<typeof twoDAutoSchema> {
  readonly id: number | null;
  readonly set: string | null;
  readonly val: string | null;
  readonly twod: string | null;
  /** 1: the session's number is final; 0: the session is running. */
  readonly status: number;
  readonly tai_set: string | null;
  readonly tai_val: string | null;
  readonly tai_twod: string | null;
  readonly updated_at: DateTime | null;

  constructor(fields: TwoDAutoFields) {
    super();
    this.id = fields.id ?? null;
    this.set = fields.set ?? null;
    this.val = fields.val ?? null;
    this.twod = fields.twod ?? null;
    // Assigned without a null default, because the type requires it and decode gets it from
    // liveStatusOf. Any safe integer is accepted; nothing here limits the value to 0 and 1.
    this.status = fields.status;
    this.tai_set = fields.tai_set ?? null;
    this.tai_val = fields.tai_val ?? null;
    this.tai_twod = fields.tai_twod ?? null;
    this.updated_at = fields.updated_at ?? null;
    Object.freeze(this);
  }

  static decode(json: unknown): TwoDAuto {
    const o = recordObject('TwoDAuto', json);
    return new TwoDAuto({
      id: readTwoDAuto('id', o.id),
      set: readTwoDAuto('set', o.set),
      val: readTwoDAuto('val', o.val),
      twod: readTwoDAuto('twod', o.twod),
      status: liveStatusOf(o.status),
      tai_set: readTwoDAuto('tai_set', o.tai_set),
      tai_val: readTwoDAuto('tai_val', o.tai_val),
      tai_twod: readTwoDAuto('tai_twod', o.tai_twod),
      updated_at: readTwoDAuto('updated_at', o.updated_at),
    });
  }

  /**
   * Narrows the type and does nothing else: the base form allows null for every key, while the
   * constructor's type demands a number for this status.
   */
  override encode(): TwoDAutoJson {
    return super.encode() as TwoDAutoJson;
  }

  protected get kind(): string {
    return 'TwoDAuto';
  }

  protected get schema(): typeof twoDAutoSchema {
    return twoDAutoSchema;
  }
}

/** One 3D draw. */
export class ThreedModel extends ResultRecord<typeof threedSchema> {
  readonly id: number | null;
  /**
   * A text, which keeps leading zeros: "045" read as a number would become 45.
   */
  readonly three_d: string | null;
  readonly date: DateTime | null;

  constructor(fields: ThreedModelFields) {
    super();
    this.id = fields.id ?? null;
    this.three_d = fields.three_d ?? null;
    this.date = fields.date ?? null;
    Object.freeze(this);
  }

  /**
   * An object with id 7 and three_d "045" but no date decodes to a record whose date is null; a
   * date that is present but unreadable fails the record instead.
   */
  static decode(json: unknown): ThreedModel {
    const o = recordObject('ThreedModel', json);
    return new ThreedModel({
      id: readThreedModel('id', o.id),
      three_d: readThreedModel('three_d', o.three_d),
      date: readThreedModel('date', o.date),
    });
  }

  protected get kind(): string {
    return 'ThreedModel';
  }

  protected get schema(): typeof threedSchema {
    return threedSchema;
  }
}

/** A day without 2D draws. */
export class CloseDay extends ResultRecord<typeof closeDaySchema> {
  readonly id: number | null;
  readonly day: DateTime | null;
  readonly detail: string | null;

  /**
   * The three fields match the CloseDay table in store/layout.ts, where `day` is stored as a
   * date-time and not as text.
   */
  constructor(fields: CloseDayFields) {
    super();
    this.id = fields.id ?? null;
    this.day = fields.day ?? null;
    this.detail = fields.detail ?? null;
    Object.freeze(this);
  }

  static decode(json: unknown): CloseDay {
    const o = recordObject('CloseDay', json);
    return new CloseDay({
      id: readCloseDay('id', o.id),
      day: readCloseDay('day', o.day),
      detail: readCloseDay('detail', o.detail),
    });
  }

  protected get kind(): string {
    return 'CloseDay';
  }

  protected get schema(): typeof closeDaySchema {
    return closeDaySchema;
  }
}

/** Today's suggested 2D and 3D numbers; the dates are display text, not parsed. */
export class PresentModel extends ResultRecord<typeof presentSchema> {
  readonly id: number | null;
  readonly date: string | null;
  readonly number: string | null;
  readonly detail: string | null;
  readonly three_date: string | null;
  readonly three_number: string | null;
  readonly three_detail: string | null;
  readonly o_title: string | null;
  readonly o_img: string | null;
  readonly img: string | null;
  readonly three_img: string | null;

  constructor(fields: PresentModelFields) {
    super();
    this.id = fields.id ?? null;
    this.date = fields.date ?? null;
    this.number = fields.number ?? null;
    this.detail = fields.detail ?? null;
    this.three_date = fields.three_date ?? null;
    this.three_number = fields.three_number ?? null;
    this.three_detail = fields.three_detail ?? null;
    this.o_title = fields.o_title ?? null;
    this.o_img = fields.o_img ?? null;
    this.img = fields.img ?? null;
    this.three_img = fields.three_img ?? null;
    Object.freeze(this);
  }

  /**
   * Only the type of the two dates is checked, so any string passes, while a number in their place
   * fails the record.
   */
  static decode(json: unknown): PresentModel {
    const o = recordObject('PresentModel', json);
    return new PresentModel({
      id: readPresentModel('id', o.id),
      date: readPresentModel('date', o.date),
      number: readPresentModel('number', o.number),
      detail: readPresentModel('detail', o.detail),
      three_date: readPresentModel('three_date', o.three_date),
      three_number: readPresentModel('three_number', o.three_number),
      three_detail: readPresentModel('three_detail', o.three_detail),
      o_title: readPresentModel('o_title', o.o_title),
      o_img: readPresentModel('o_img', o.o_img),
      img: readPresentModel('img', o.img),
      three_img: readPresentModel('three_img', o.three_img),
    });
  }

  protected get kind(): string {
    return 'PresentModel';
  }

  protected get schema(): typeof presentSchema {
    return presentSchema;
  }
}

// ---------------------------------------------------------------------------------------------
// Envelopes

interface Encodable<J> {
  /**
   * The envelopes get the JSON type of their data from this method's return type, so a record
   * class that narrows `encode`, as TwoDAuto does, narrows the envelope's JSON too.
   */
  encode(): J;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/**
 * The encoded form has both keys even when they are null, unlike EnvelopeFields, where either may
 * be left out.
 */
export interface EnvelopeJson<D> {
  status: boolean | null;
  data: D | null;
}

export interface EnvelopeFields<D> {
  status?: boolean | null;
  data?: D | null;
}

/**
 * The outcome of decodeEnvelope, with missing values already settled as null. It fits
 * EnvelopeFields, so it goes straight into a constructor.
 */
interface EnvelopeParts<D> {
  status: boolean | null;
  data: D | null;
}

/**
 * Checks the outer object and leaves the data to `readData`, which is called only when data is
 * present. An empty object therefore decodes to an envelope with null status and null data. The
 * status does not decide whether data is read: with false the data is still decoded and can still
 * fail.
 */
function decodeEnvelope<D>(
  envelope: string,
  json: unknown,
  readData: (data: unknown) => D,
): EnvelopeParts<D> {
  if (!isJsonObject(json)) {
    throw new DecodeError(envelope, null, `needs a JSON object, got ${describe(json)}`);
  }
  // `??` replaces null and undefined only; `||` would turn a status of false into null.
  const status = json.status ?? null;
  if (status !== null && typeof status !== 'boolean') {
    throw new DecodeError(envelope, 'status', `needs true or false, got ${describe(status)}`);
  }
  const data = json.data ?? null;
  return { status, data: data === null ? null : readData(data) };
}

/**
 * Decodes a single record and adds where it sat, for example "DailyResponse.data". The record's
 * decode cannot know this, as it sees nothing but its own value.
 */
function readRecord<R>(envelope: string, data: unknown, decode: (json: unknown) => R): R {
  try {
    return decode(data);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(`${envelope}.data`);
    throw e;
  }
}

/**
 * Decodes a list in order, and one bad record fails all of it. Data that is no array is reported
 * against the envelope itself: "TwoDResponse.data: needs an array, got an object".
 */
function readRecords<R>(envelope: string, data: unknown, decode: (json: unknown) => R): R[] {
  if (!Array.isArray(data)) {
    throw new DecodeError(envelope, 'data', `needs an array, got ${describe(data)}`);
  }
  const records = new Array<R>(data.length);
  // Declared outside the try so that the catch can still read it: when the fourth record fails, i
  // is 3 and the path ends in "data[3]".
  let i = 0;
  try {
    for (; i < data.length; i++) records[i] = decode(data[i]);
  } catch (e) {
    if (e instanceof DecodeError) throw e.within(`${envelope}.data[${i}]`);
    throw e;
  }
  return records;
}

/**
 * Turns whatever readJson throws into a DecodeError named after the envelope, so a caller of
 * `parse` handles broken JSON and wrong fields in the same way.
 */
function readText(envelope: string, text: string): unknown {
  try {
    return readJson(text);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new DecodeError(envelope, null, `cannot be read as JSON: ${why}`);
  }
}

function showStatus(status: boolean | null): string {
  return status === null ? 'null' : String(status);
}

/**
 * Gives the three states different numbers, so that an absent status and a false one do not share
 * a hash.
 */
function hashStatus(status: boolean | null): number {
  return status === null ? 0 : status ? 1 : 2;
}

/** An envelope holding at most one record. */
abstract class SingleEnvelope<R extends Encodable<JsonObject>> {
  readonly status: boolean | null;
  readonly data: R | null;

  constructor(fields: EnvelopeFields<R>) {
    this.status = fields.status ?? null;
    this.data = fields.data ?? null;
    // Freezing in the base constructor works because the response classes add no fields of their
    // own; a field declared in one of them would be set after this and throw. The record inside is
    // already frozen by its own constructor.
    Object.freeze(this);
  }

  protected abstract get kind(): string;

  encode(): EnvelopeJson<ReturnType<R['encode']>> {
    return {
      status: this.status,
      data: this.data === null ? null : (this.data.encode() as ReturnType<R['encode']>),
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    // Two response classes with the same status and null data are still different.
    if (!(other instanceof SingleEnvelope) || other.constructor !== this.constructor) return false;
    if (this.status !== other.status) return false;
    // With data on this side and null on the other, the record's equals is given null and answers
    // false, so that case needs no test of its own.
    return this.data === null ? other.data === null : this.data.equals(other.data);
  }

  /**
   * Mixes class name, status and data in that order, by the same rule of 31 as the records. The
   * first sum may go slightly beyond 32 bits, which does no harm as Math.imul takes the low 32
   * bits.
   */
  hashCode(): number {
    const h = Math.imul(hashString(this.kind), 31) + hashStatus(this.status);
    return (Math.imul(h, 31) + (this.data === null ? 0 : this.data.hashCode())) | 0;
  }

  toString(): string {
    const data = this.data === null ? 'null' : this.data.toString();
    return `${this.kind}(status: ${showStatus(this.status)}, data: ${data})`;
  }
}

/** An envelope holding a list of records (the list itself may be absent). */
abstract class ListEnvelope<R extends Encodable<JsonObject>> {
  readonly status: boolean | null;
  readonly data: readonly R[] | null;

  constructor(fields: EnvelopeFields<readonly R[]>) {
    this.status = fields.status ?? null;
    // The copy is made before freezing: freezing the given array would lock the caller's own list,
    // and keeping it unfrozen would let later changes reach the envelope. The loose `== null`
    // covers undefined as well.
    this.data = fields.data == null ? null : Object.freeze(fields.data.slice());
    Object.freeze(this);
  }

  protected abstract get kind(): string;

  encode(): EnvelopeJson<ReturnType<R['encode']>[]> {
    return {
      status: this.status,
      data: this.data === null ? null : this.data.map((r) => r.encode() as ReturnType<R['encode']>),
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ListEnvelope) || other.constructor !== this.constructor) return false;
    if (this.status !== other.status) return false;
    const mine = this.data;
    // Typed as a list of unknown because instanceof does not tell what the other envelope holds;
    // each record's equals accepts any value.
    const theirs: readonly unknown[] | null = other.data;
    // A missing list equals only a missing list, so null and an empty list are different.
    if (mine === null || theirs === null) return mine === theirs;
    // The lengths are compared first, since `every` looks at this list only and would call it
    // equal to a longer one that starts the same. Order counts.
    return mine.length === theirs.length && mine.every((r, i) => r.equals(theirs[i]));
  }

  hashCode(): number {
    let h = Math.imul(hashString(this.kind), 31) + hashStatus(this.status);
    if (this.data === null) return Math.imul(h, 31) | 0;
    // Adds 1 for a list that is present, so an empty list gets another hash than a missing one,
    // which returned above without it. The records are then mixed in by position, so swapping two
    // of them generally changes the result.
    h = (Math.imul(h, 31) + 1) | 0;
    for (const r of this.data) h = (Math.imul(h, 31) + r.hashCode()) | 0;
    return h;
  }

  toString(): string {
    // join calls each record's toString; an empty list shows as [] and a missing one as null.
    const data = this.data === null ? 'null' : `[${this.data.join(', ')}]`;
    return `${this.kind}(status: ${showStatus(this.status)}, data: ${data})`;
  }
}

export type UpdateResponseFields = EnvelopeFields<Update>;
export type TwoDResponseFields = EnvelopeFields<readonly TwoDModel[]>;
export type DailyResponseFields = EnvelopeFields<Daily>;
export type TwoDAutoResponseFields = EnvelopeFields<TwoDAuto>;
export type ThreeDResponseFields = EnvelopeFields<readonly ThreedModel[]>;
export type CloseDayResponseFields = EnvelopeFields<readonly CloseDay[]>;
export type PresentResponseFields = EnvelopeFields<PresentModel>;

/**
 * Ties the single-record envelope to Update. `parse` starts from text and `decode` from JSON that
 * has already been read; both end in the same checks.
 */
export class UpdateResponse extends SingleEnvelope<Update> {
  static decode(json: unknown): UpdateResponse {
    return new UpdateResponse(
      decodeEnvelope('UpdateResponse', json, (d) => readRecord('UpdateResponse', d, Update.decode)),
    );
  }

  static parse(text: string): UpdateResponse {
    return UpdateResponse.decode(readText('UpdateResponse', text));
  }

  /**
   * The same name is passed to the helpers in `decode` and `parse` for their error messages; there
   * it is a separate literal, so a renaming has to change them all. The other responses are built
   * the same way.
   */
  protected get kind(): string {
    return 'UpdateResponse';
  }
}

/**
 * Data is a list here, so a single record sent without an array is refused, and an error in one
 * past day names its position.
 */
export class TwoDResponse extends ListEnvelope<TwoDModel> {
  static decode(json: unknown): TwoDResponse {
    return new TwoDResponse(
      decodeEnvelope('TwoDResponse', json, (d) => readRecords('TwoDResponse', d, TwoDModel.decode)),
    );
  }

  static parse(text: string): TwoDResponse {
    return TwoDResponse.decode(readText('TwoDResponse', text));
  }

  protected get kind(): string {
    return 'TwoDResponse';
  }
}

/**
 * Null data is valid and gives a response without a Daily, so callers have to test `data` before
 * using it.
 */
export class DailyResponse extends SingleEnvelope<Daily> {
  static decode(json: unknown): DailyResponse {
    return new DailyResponse(
      decodeEnvelope('DailyResponse', json, (d) => readRecord('DailyResponse', d, Daily.decode)),
    );
  }

  static parse(text: string): DailyResponse {
    return DailyResponse.decode(readText('DailyResponse', text));
  }

  protected get kind(): string {
    return 'DailyResponse';
  }
}

/**
 * Two fields called status meet here: the envelope's is a boolean and the record's a whole number.
 * An envelope status of true around a record status of "1" decodes to true outside and 1 inside.
 */
export class TwoDAutoResponse extends SingleEnvelope<TwoDAuto> {
  static decode(json: unknown): TwoDAutoResponse {
    return new TwoDAutoResponse(
      decodeEnvelope('TwoDAutoResponse', json, (d) =>
        readRecord('TwoDAutoResponse', d, TwoDAuto.decode),
      ),
    );
  }

  static parse(text: string): TwoDAutoResponse {
    return TwoDAutoResponse.decode(readText('TwoDAutoResponse', text));
  }

  protected get kind(): string {
    return 'TwoDAutoResponse';
  }
}

/**
 * A bad date in the first draw reads "ThreedModel.date: needs an ISO 8601 date-time string, got
 * the number 5 (in ThreeDResponse.data[0])": the record's name comes first and the envelope's in
 * the path.
 */
export class ThreeDResponse extends ListEnvelope<ThreedModel> {
  static decode(json: unknown): ThreeDResponse {
    return new ThreeDResponse(
      decodeEnvelope('ThreeDResponse', json, (d) =>
        readRecords('ThreeDResponse', d, ThreedModel.decode),
      ),
    );
  }

  static parse(text: string): ThreeDResponse {
    return ThreeDResponse.decode(readText('ThreeDResponse', text));
  }

  protected get kind(): string {
    return 'ThreeDResponse';
  }
}

/**
 * An empty list decodes without error and stays distinct from missing data, so "no close days" and
 * "nothing sent" can be told apart.
 */
export class CloseDayResponse extends ListEnvelope<CloseDay> {
  static decode(json: unknown): CloseDayResponse {
    return new CloseDayResponse(
      decodeEnvelope('CloseDayResponse', json, (d) =>
        readRecords('CloseDayResponse', d, CloseDay.decode),
      ),
    );
  }

  static parse(text: string): CloseDayResponse {
    return CloseDayResponse.decode(readText('CloseDayResponse', text));
  }

  protected get kind(): string {
    return 'CloseDayResponse';
  }
}

/**
 * Holds one PresentModel, not a list; an array in `data` is handed to the record's decode, which
 * has to find a JSON object there.
 */
export class PresentResponse extends SingleEnvelope<PresentModel> {
  static decode(json: unknown): PresentResponse {
    return new PresentResponse(
      decodeEnvelope('PresentResponse', json, (d) =>
        readRecord('PresentResponse', d, PresentModel.decode),
      ),
    );
  }

  static parse(text: string): PresentResponse {
    return PresentResponse.decode(readText('PresentResponse', text));
  }

  protected get kind(): string {
    return 'PresentResponse';
  }
}
