// Test fixtures for the result records: one record of every kind with every field set (to
// distinct values), and a table describing each kind the way the tests need it.
import { DateTime } from './dateTime';
import {
  CloseDay,
  CloseDayResponse,
  Daily,
  DailyResponse,
  PresentModel,
  PresentResponse,
  ThreeDResponse,
  ThreedModel,
  TwoDAuto,
  TwoDAutoResponse,
  TwoDModel,
  TwoDResponse,
  Update,
  UpdateResponse,
} from './records';

/**
 * The value 'status' stands for an integer that may also arrive as a digit string, so both 1 and
 * "1" decode to 1. It is kept apart from 'int' because such a field is required, while the other
 * kinds may be absent.
 */
export type FieldKind = 'int' | 'text' | 'date' | 'status';

/**
 * The part of a record the generic tests need. It has no typed fields, so tests that look at a
 * single field go through fieldValues.
 */
export interface AnyRecord {
  encode(): Record<string, unknown>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/**
 * In data, null means no data at all, which differs from an empty list; onlyRecord and the list
 * tests depend on that difference.
 */
export interface AnyEnvelope {
  readonly status: boolean | null;
  readonly data: AnyRecord | readonly AnyRecord[] | null;
  encode(): { status: boolean | null; data: unknown };
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/**
 * One row of the table below. It hides the concrete classes behind closures, so a test can build,
 * parse and compare any kind without knowing its type.
 */
export interface RecordKind {
  name: string;
  envelope: string;
  /** Whether the envelope holds a list of records. */
  list: boolean;
  /** The JSON keys in declaration order, with their kinds. */
  fields: Record<string, FieldKind>;
  /**
   * Takes values that are already decoded, such as a DateTime for a date, not JSON; JSON goes
   * through decode.
   */
  make(fields: Record<string, unknown>): AnyRecord;
  decode(json: unknown): AnyRecord;
  wrap(data: readonly AnyRecord[] | AnyRecord | null, status?: boolean | null): AnyEnvelope;
  parse(text: string): AnyEnvelope;
  decodeEnvelope(json: unknown): AnyEnvelope;
  /** A record of this kind with every field set. */
  full(): AnyRecord;
}

/**
 * Shared by both kinds that use twoDFields. It is a local time without an offset, so it equals
 * what the bare text 2024-05-02 decodes to.
 */
const may2 = DateTime.local(2024, 5, 2);

/**
 * Used for both TwoDModel and Daily, so their full records differ in class alone. The test that a
 * TwoDModel never equals a Daily relies on it.
 */
const twoDFields = {
  id: 812,
  amTwoD: '45',
  amModern: '07',
  amInternet: '91',
  pmTwoD: '38',
  pmModern: '62',
  pmInternet: '10',
  date: may2,
  tai_set: '20,146.31',
  tai_val: '3,104.52',
  tai_twod: '12',
};

// The casts sit here, once: each kind's constructor takes its own typed field object.
function kind<R extends AnyRecord, E extends AnyEnvelope>(def: {
  name: string;
  envelope: string;
  list: boolean;
  fields: Record<string, FieldKind>;
  /**
   * A parameter of type never accepts constructors with any field type, which lets one signature
   * cover every record class. The price is that callers must cast, and the compiler no longer
   * checks the fields passed.
   */
  Record: { new (fields: never): R; decode(json: unknown): R };
  Envelope: {
    new (fields: never): E;
    parse(text: string): E;
    decode(json: unknown): E;
  };
  full: Record<string, unknown>;
}): RecordKind {
  // Shared by make and full, so both build records through the same constructor.
  const make = (fields: Record<string, unknown>): AnyRecord => new def.Record(fields as never);
  return {
    name: def.name,
    envelope: def.envelope,
    list: def.list,
    fields: def.fields,
    make,
    decode: (json) => def.Record.decode(json),
    // The default replaces only undefined. Passing null as the status therefore gives an envelope
    // whose status is absent, not true.
    wrap: (data, status = true) => new def.Envelope({ status, data } as never),
    parse: (text) => def.Envelope.parse(text),
    decodeEnvelope: (json) => def.Envelope.decode(json),
    // Builds a new record on each call from the same field object, so two calls give equal but
    // distinct instances.
    full: () => make(def.full),
  };
}

/**
 * Key order matters here: the encoding and text form tests compare it with the order in which a
 * record writes its fields.
 */
const twoDKinds: Record<string, FieldKind> = {
  id: 'int',
  amTwoD: 'text',
  amModern: 'text',
  amInternet: 'text',
  pmTwoD: 'text',
  pmModern: 'text',
  pmInternet: 'text',
  date: 'date',
  tai_set: 'text',
  tai_val: 'text',
  tai_twod: 'text',
};

/**
 * Tests loop over this table, so a new record class is covered by adding one entry. Each entry
 * needs the same keys in fields and in full, in the class's own order, and a non-null value for
 * every key; otherwise the tests on key order and on changing one field fail.
 */
export const recordKinds: RecordKind[] = [
  kind({
    name: 'Update',
    envelope: 'UpdateResponse',
    list: false,
    Record: Update,
    Envelope: UpdateResponse,
    fields: {
      id: 'int',
      version: 'int',
      showthreed: 'int',
      showtai: 'int',
      status: 'text',
      twod: 'text',
      threed: 'text',
      daily: 'int',
      thai_lottery: 'int',
      present: 'int',
      close: 'int',
      mm: 'int',
      android: 'text',
      update_link: 'text',
      time: 'int',
      count: 'int',
      rateus: 'text',
      contact_us: 'text',
      fallback: 'text',
      gbnr: 'text',
      gint: 'text',
      gappopen: 'text',
      gappid: 'text',
      change_link: 'int',
      showad: 'int',
    },
    full: {
      id: 1,
      version: 57,
      showthreed: 1,
      showtai: 1,
      status: 'open',
      twod: '140,3',
      threed: '22,1',
      daily: 9001,
      thai_lottery: 0,
      present: 17,
      close: 4,
      mm: 1,
      android: 'https://play.example.com/store/apps/details?id=app',
      update_link: 'details?id=app',
      time: 60,
      count: 3,
      rateus: 'https://play.example.com/rate',
      contact_us: 'contact@example.com',
      fallback: 'https://example.com/fallback',
      gbnr: 'banner-unit',
      gint: 'interstitial-unit',
      gappopen: 'app-open-unit',
      gappid: 'app-id',
      change_link: 2,
      showad: 1,
    },
  }),
  kind({
    name: 'TwoDModel',
    envelope: 'TwoDResponse',
    list: true,
    Record: TwoDModel,
    Envelope: TwoDResponse,
    fields: twoDKinds,
    full: twoDFields,
  }),
  kind({
    name: 'Daily',
    envelope: 'DailyResponse',
    list: false,
    Record: Daily,
    Envelope: DailyResponse,
    fields: twoDKinds,
    full: twoDFields,
  }),
  kind({
    name: 'TwoDAuto',
    envelope: 'TwoDAutoResponse',
    list: false,
    Record: TwoDAuto,
    Envelope: TwoDAutoResponse,
    fields: {
      id: 'int',
      set: 'text',
      val: 'text',
      twod: 'text',
      status: 'status',
      tai_set: 'text',
      tai_val: 'text',
      tai_twod: 'text',
      updated_at: 'date',
    },
    full: {
      id: 5,
      set: '1,364.05',
      val: '21,418.87',
      twod: '57',
      status: 1,
      tai_set: '20,146.31',
      tai_val: '3,104.52',
      tai_twod: '12',
      updated_at: DateTime.utc(2024, 5, 2, 5, 31, 12, 250, 500),
    },
  }),
  kind({
    name: 'ThreedModel',
    envelope: 'ThreeDResponse',
    list: true,
    Record: ThreedModel,
    Envelope: ThreeDResponse,
    fields: { id: 'int', three_d: 'text', date: 'date' },
    full: { id: 300, three_d: '472', date: DateTime.local(2024, 5, 16) },
  }),
  kind({
    name: 'CloseDay',
    envelope: 'CloseDayResponse',
    list: true,
    Record: CloseDay,
    Envelope: CloseDayResponse,
    fields: { id: 'int', day: 'date', detail: 'text' },
    full: { id: 12, day: DateTime.local(2024, 5, 1), detail: 'Labour Day' },
  }),
  kind({
    name: 'PresentModel',
    envelope: 'PresentResponse',
    list: false,
    Record: PresentModel,
    Envelope: PresentResponse,
    fields: {
      id: 'int',
      date: 'text',
      number: 'text',
      detail: 'text',
      three_date: 'text',
      three_number: 'text',
      three_detail: 'text',
      o_title: 'text',
      o_img: 'text',
      img: 'text',
      three_img: 'text',
    },
    full: {
      id: 44,
      date: '2.5.2024',
      number: '45,54,38',
      detail: 'Morning pairs',
      three_date: '16.5.2024',
      three_number: '472,274',
      three_detail: 'Mid-month draw',
      o_title: 'Holiday notice',
      o_img: 'https://example.com/o.png',
      img: 'https://example.com/2d.png',
      three_img: 'https://example.com/3d.png',
    },
  }),
];

/**
 * Throws instead of returning undefined, so a misspelt name stops the test at the lookup and not
 * later at some property access.
 */
export function recordKind(name: string): RecordKind {
  const found = recordKinds.find((k) => k.name === name);
  if (found === undefined) throw new Error(`no record kind ${name}`);
  return found;
}

/** The envelope text around one record's JSON object text (a one-element list for lists). */
export function envelopeText(k: RecordKind, objectText: string): string {
  // The object text is pasted in unparsed. That keeps number spellings intact: 7.0 reaches the
  // reader as 7.0, whereas a trip through JSON.stringify would turn it into 7.
  return k.list ? `{"status":true,"data":[${objectText}]}` : `{"status":true,"data":${objectText}}`;
}

/** The one record of a parsed envelope (the first, for lists). */
export function onlyRecord(envelope: AnyEnvelope): AnyRecord | null {
  const { data } = envelope;
  if (data === null) return null;
  // An empty list has no first element, so it gives null just as missing data does. Tests that
  // must tell the two apart read data directly.
  return Array.isArray(data) ? ((data as readonly AnyRecord[])[0] ?? null) : (data as AnyRecord);
}

/** The field values of a record, by JSON key. */
export function fieldValues(record: AnyRecord): Record<string, unknown> {
  // The spread copies own properties into a plain, unfrozen object, which tests can extend and
  // hand back to make. The copy is shallow, so DateTime values are shared with the record.
  return { ...(record as unknown as Record<string, unknown>) };
}
