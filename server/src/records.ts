import { canonicalDateTime } from './dates';
import { badRequest } from './errors';
import { isObject } from './json';

// The records as the app reads them: keys in declaration order (also the column order of their
// tables, so a row selected with `columnList` encodes to the exact JSON form), ints as JSON
// integers, readable numbers as texts, date-times in the canonical ISO form.

export type FieldType = 'int' | 'text' | 'date-time';
export type Value = string | number | null;
export type Row = Record<string, Value>;

export interface RecordShape {
  readonly name: string;
  readonly fields: readonly (readonly [key: string, type: FieldType])[];
}

const shape = (name: string, fields: RecordShape['fields']): RecordShape => ({ name, fields });

export const UPDATE = shape('Update', [
  ['id', 'int'],
  ['version', 'int'],
  ['showthreed', 'int'],
  ['showtai', 'int'],
  ['status', 'text'],
  ['twod', 'text'],
  ['threed', 'text'],
  ['daily', 'int'],
  ['thai_lottery', 'int'],
  ['present', 'int'],
  ['close', 'int'],
  ['mm', 'int'],
  ['android', 'text'],
  ['update_link', 'text'],
  ['time', 'int'],
  ['count', 'int'],
  ['rateus', 'text'],
  ['contact_us', 'text'],
  ['fallback', 'text'],
  ['gbnr', 'text'],
  ['gint', 'text'],
  ['gappopen', 'text'],
  ['gappid', 'text'],
  ['change_link', 'int'],
  ['showad', 'int'],
]);

/** `TwoDModel` (a past day) and `Daily` (today) share their fields. */
export const TWOD = shape('TwoDModel', [
  ['id', 'int'],
  ['amTwoD', 'text'],
  ['amModern', 'text'],
  ['amInternet', 'text'],
  ['pmTwoD', 'text'],
  ['pmModern', 'text'],
  ['pmInternet', 'text'],
  ['date', 'date-time'],
  ['tai_set', 'text'],
  ['tai_val', 'text'],
  ['tai_twod', 'text'],
]);

export const DAILY = shape('Daily', TWOD.fields);

export const LIVE = shape('TwoDAuto', [
  ['id', 'int'],
  ['set', 'text'],
  ['val', 'text'],
  ['twod', 'text'],
  ['status', 'int'],
  ['tai_set', 'text'],
  ['tai_val', 'text'],
  ['tai_twod', 'text'],
  ['updated_at', 'date-time'],
]);

export const THREED = shape('ThreedModel', [
  ['id', 'int'],
  ['three_d', 'text'],
  ['date', 'date-time'],
]);

export const CLOSE_DAY = shape('CloseDay', [
  ['id', 'int'],
  ['day', 'date-time'],
  ['detail', 'text'],
]);

export const PRESENT = shape('PresentModel', [
  ['id', 'int'],
  ['date', 'text'],
  ['number', 'text'],
  ['detail', 'text'],
  ['three_date', 'text'],
  ['three_number', 'text'],
  ['three_detail', 'text'],
  ['o_title', 'text'],
  ['o_img', 'text'],
  ['img', 'text'],
  ['three_img', 'text'],
]);

/** The links record: where the app finds the two feeds and the alternative configuration. */
export const LINKS = shape('Links', [
  ['daily', 'text'],
  ['url', 'text'],
  ['updater', 'text'],
]);

/** A chat document; `id` is the document id. */
export const CHAT = shape('ChatMessage', [
  ['id', 'text'],
  ['idFrom', 'text'],
  ['nameFrom', 'text'],
  ['device_id', 'text'],
  ['photoUrl', 'text'],
  ['timestamp', 'text'],
  ['content', 'text'],
  ['type', 'int'],
]);

export const keysOf = (s: RecordShape): string[] => s.fields.map(([key]) => key);

/** The quoted column list of a record, in declaration order (some keys are SQL words). */
export const columnList = (s: RecordShape, except: readonly string[] = []): string =>
  keysOf(s)
    .filter((k) => !except.includes(k))
    .map((k) => `"${k}"`)
    .join(', ');

/** A record with every key present, in declaration order; missing keys are null. */
export function complete(s: RecordShape, partial: Row): Row {
  const row: Row = {};
  for (const [key] of s.fields) row[key] = Object.hasOwn(partial, key) ? partial[key] : null;
  return row;
}

export type Check = (value: Value) => string | null;

export interface ReadOptions {
  /** Names the body in messages, e.g. "the live record". */
  what: string;
  /** Keys that the server assigns and the client may not send. */
  assigned?: readonly string[];
  /** Keys that must be present and not null. */
  required?: readonly string[];
  /** Keys that may not be null. */
  notNull?: readonly string[];
  /** Extra checks of a key's value (after its type has been checked), giving a message or null. */
  checks?: Readonly<Record<string, Check>>;
}

function readValue(type: FieldType, value: unknown): Value | undefined {
  if (value === null) return null;
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'date-time':
      return typeof value === 'string' ? (canonicalDateTime(value) ?? undefined) : undefined;
  }
}

const typeWords: Record<FieldType, string> = {
  int: 'a whole number',
  text: 'a text',
  'date-time': 'an ISO 8601 date-time text',
};

/**
 * Reads the fields of `s` that `body` gives, checking each value's JSON type. Unknown keys,
 * server-assigned keys, wrong types and missing required keys are refused with a 400.
 */
export function readFields(s: RecordShape, body: unknown, options: ReadOptions): Row {
  const { what, assigned = [], required = [], notNull = [], checks = {} } = options;
  if (!isObject(body)) throw badRequest(`${what} must be a JSON object`);
  const types = new Map(s.fields);
  const row: Row = {};
  for (const key of Object.keys(body)) {
    const type = types.get(key);
    if (assigned.includes(key)) throw badRequest(`${what}: "${key}" is assigned by the server`);
    if (type === undefined) throw badRequest(`${what}: unknown field "${key}"`);
    const value = readValue(type, body[key]);
    const nullable = !notNull.includes(key) && !required.includes(key);
    if (value === undefined || (value === null && !nullable)) {
      throw badRequest(`${what}: "${key}" must be ${typeWords[type]}${nullable ? ' or null' : ''}`);
    }
    const problem = value === null ? null : (checks[key]?.(value) ?? null);
    if (problem) throw badRequest(`${what}: "${key}" ${problem}`);
    row[key] = value;
  }
  for (const key of required) {
    if (!Object.hasOwn(row, key)) throw badRequest(`${what}: "${key}" is required`);
  }
  return row;
}

export const MAX_RECORDS = 10_000;

/** Reads `{"records": [...]}`, each element with `readFields`. */
export function readRecords(
  s: RecordShape,
  body: unknown,
  options: ReadOptions & { allowEmpty?: boolean },
): Row[] {
  if (!isObject(body)) throw badRequest('the body must be a JSON object with "records"');
  for (const key of Object.keys(body)) {
    if (key !== 'records') throw badRequest(`unknown field "${key}"; only "records" is read`);
  }
  const list = body.records;
  if (!Array.isArray(list)) throw badRequest('"records" must be an array');
  if (list.length > MAX_RECORDS) throw badRequest(`"records" holds more than ${MAX_RECORDS}`);
  if (list.length === 0 && !options.allowEmpty) throw badRequest('"records" is empty');
  return list.map((element, i) => readFields(s, element, { ...options, what: `record ${i}` }));
}

/** Whole numbers separated by commas, as in the `twod` and `threed` version pairs. */
export const versionPairCheck: Check = (value) =>
  typeof value === 'string' &&
  /^\d{1,15}(,\d{1,15})*$/.test(value) &&
  value.split(',').every((p) => Number.isSafeInteger(Number(p)))
    ? null
    : 'must be whole numbers separated by commas, such as "3,1"';

export const zeroOrOne: Check = (value) => (value === 0 || value === 1 ? null : 'must be 0 or 1');

/** An absolute http(s) link. */
export const httpLink: Check = (value) => {
  if (typeof value !== 'string') return 'must be a link';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? null
      : 'must be an http or https link';
  } catch {
    return 'must be an absolute http or https link';
  }
};
