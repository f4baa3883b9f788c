// What the app keeps between runs: the record kinds in the box store with their type ids and
// field numbers, the boxes, every "prefs" entry and setting with its type and default, and the
// key of the encrypted boxes. The numbers are stored data: changing one makes old caches
// unreadable.
import type { BinaryReader, BinaryWriter, Box, BoxStore, TypeAdapter } from '@/store/box';
import { DateTime } from '@/store/dateTime';
import { CloseDay, Daily, PresentModel, ThreedModel, TwoDModel } from '@/store/records';

// ---------------------------------------------------------------------------------------------
// Record kinds

export const TypeIds = {
  TwoDModel: 0,
  ThreedModel: 1,
  Daily: 3,
  PresentModel: 4,
  CloseDay: 5,
} as const;

type FieldKind = 'int' | 'text' | 'dateTime';

/** A record's stored fields; a field's number is its position. */
export type FieldTable = readonly (readonly [name: string, kind: FieldKind])[];

const twoDFields = [
  ['id', 'int'],
  ['amTwoD', 'text'],
  ['amModern', 'text'],
  ['amInternet', 'text'],
  ['pmTwoD', 'text'],
  ['pmModern', 'text'],
  ['pmInternet', 'text'],
  ['date', 'dateTime'],
  ['tai_set', 'text'],
  ['tai_val', 'text'],
  ['tai_twod', 'text'],
] as const satisfies FieldTable;

export const FieldNumbers = {
  TwoDModel: twoDFields,
  Daily: twoDFields,
  ThreedModel: [
    ['id', 'int'],
    ['three_d', 'text'],
    ['date', 'dateTime'],
  ],
  PresentModel: [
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
  ],
  CloseDay: [
    ['id', 'int'],
    ['day', 'dateTime'],
    ['detail', 'text'],
  ],
} as const satisfies Record<keyof typeof TypeIds, FieldTable>;

function kindOf(value: unknown): string {
  if (value instanceof DateTime) return 'a date-time';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an int' : 'a number';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object'
    ? (value?.constructor?.name ?? 'an object')
    : `a ${typeof value}`;
}

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'dateTime':
      return value instanceof DateTime;
  }
}

/**
 * A record kind's fields by field number, written out: reading them by name from the field
 * table was a lookup the engine could not cache (eleven names at one place), a fifth of the
 * time of storing a long history.
 */
interface RecordForm<R> {
  /** The record's field values in field-number order. */
  values(record: R): readonly unknown[];
  /** The record of values in field-number order, each of its field's kind or null. */
  build(values: readonly unknown[]): R;
}

type Int = number | null;
type Text = string | null;
type When = DateTime | null;

const twoDValues = (r: TwoDModel | Daily): readonly unknown[] => [
  r.id,
  r.amTwoD,
  r.amModern,
  r.amInternet,
  r.pmTwoD,
  r.pmModern,
  r.pmInternet,
  r.date,
  r.tai_set,
  r.tai_val,
  r.tai_twod,
];

function twoDFieldsOf(v: readonly unknown[]) {
  return {
    id: v[0] as Int,
    amTwoD: v[1] as Text,
    amModern: v[2] as Text,
    amInternet: v[3] as Text,
    pmTwoD: v[4] as Text,
    pmModern: v[5] as Text,
    pmInternet: v[6] as Text,
    date: v[7] as When,
    tai_set: v[8] as Text,
    tai_val: v[9] as Text,
    tai_twod: v[10] as Text,
  };
}

const twoDForm: RecordForm<TwoDModel> = {
  values: twoDValues,
  build: (v) => new TwoDModel(twoDFieldsOf(v)),
};

const dailyForm: RecordForm<Daily> = {
  values: twoDValues,
  build: (v) => new Daily(twoDFieldsOf(v)),
};

const threeDForm: RecordForm<ThreedModel> = {
  values: (r) => [r.id, r.three_d, r.date],
  build: (v) => new ThreedModel({ id: v[0] as Int, three_d: v[1] as Text, date: v[2] as When }),
};

const closeDayForm: RecordForm<CloseDay> = {
  values: (r) => [r.id, r.day, r.detail],
  build: (v) => new CloseDay({ id: v[0] as Int, day: v[1] as When, detail: v[2] as Text }),
};

const presentForm: RecordForm<PresentModel> = {
  values: (r) => [
    r.id,
    r.date,
    r.number,
    r.detail,
    r.three_date,
    r.three_number,
    r.three_detail,
    r.o_title,
    r.o_img,
    r.img,
    r.three_img,
  ],
  build: (v) =>
    new PresentModel({
      id: v[0] as Int,
      date: v[1] as Text,
      number: v[2] as Text,
      detail: v[3] as Text,
      three_date: v[4] as Text,
      three_number: v[5] as Text,
      three_detail: v[6] as Text,
      o_title: v[7] as Text,
      o_img: v[8] as Text,
      img: v[9] as Text,
      three_img: v[10] as Text,
    }),
};

/**
 * Field count, then every field as its number and tagged value in rising number, absent ones
 * as null. Reading keeps the last copy of a number, skips numbers the record does not have and
 * leaves missing ones absent, so records of earlier and later builds read back.
 */
function recordAdapter<R extends object>(
  kind: string,
  RecordClass: abstract new (...args: never[]) => R,
  fields: FieldTable,
  form: RecordForm<R>,
): TypeAdapter<R> {
  const count = fields.length;
  return {
    matches: (value): value is R => value instanceof RecordClass,
    write(w: BinaryWriter, record: R) {
      const values = form.values(record);
      w.writeByte(count);
      for (let i = 0; i < count; i++) {
        w.writeByte(i);
        w.write(values[i] ?? null);
      }
    },
    read(r: BinaryReader): R {
      const stored: unknown[] = new Array(count).fill(null);
      const storedCount = r.readByte();
      for (let i = 0; i < storedCount; i++) {
        const number = r.readByte();
        const value = r.read();
        if (number < count) stored[number] = value;
      }
      for (let i = 0; i < count; i++) {
        const value = stored[i];
        const [name, fieldKind] = fields[i];
        if (value !== null && !fits(fieldKind, value)) {
          throw new TypeError(
            `${kind} field ${i} (${name}) holds ${kindOf(value)}, where ${fieldKind} belongs.`,
          );
        }
      }
      return form.build(stored);
    },
  };
}

/** The five cached record kinds, in the order start-up registers them. */
export function registerStoreAdapters(store: BoxStore): void {
  store.registerAdapter(
    TypeIds.TwoDModel,
    recordAdapter('TwoDModel', TwoDModel, FieldNumbers.TwoDModel, twoDForm),
  );
  store.registerAdapter(
    TypeIds.ThreedModel,
    recordAdapter('ThreedModel', ThreedModel, FieldNumbers.ThreedModel, threeDForm),
  );
  store.registerAdapter(
    TypeIds.Daily,
    recordAdapter('Daily', Daily, FieldNumbers.Daily, dailyForm),
  );
  store.registerAdapter(
    TypeIds.CloseDay,
    recordAdapter('CloseDay', CloseDay, FieldNumbers.CloseDay, closeDayForm),
  );
  store.registerAdapter(
    TypeIds.PresentModel,
    recordAdapter('PresentModel', PresentModel, FieldNumbers.PresentModel, presentForm),
  );
}

// ---------------------------------------------------------------------------------------------
// Boxes

export const BoxNames = {
  twod: 'twod',
  threed: 'threed',
  closeDay: 'closeDay',
  daily: 'daily',
  present: 'present',
  prefs: 'prefs',
} as const;

export type BoxName = (typeof BoxNames)[keyof typeof BoxNames];

/** Boxes opened with the box key; "prefs" is the only plain one. */
export const encryptedBoxes: readonly BoxName[] = [
  'twod',
  'threed',
  'closeDay',
  'daily',
  'present',
];

/** The single key of the "daily" box and of the "present" box. */
export const DAILY_KEY = 'daily';
export const PRESENT_KEY = 'present';

// ---------------------------------------------------------------------------------------------
// Typed keys of the "prefs" box and of the settings store

export interface StoredKey<T extends boolean | number | string> {
  readonly name: string;
  readonly type: 'bool' | 'int' | 'text';
  readonly defaultValue: T;
}

export const boolKey = (name: string, defaultValue: boolean): StoredKey<boolean> => ({
  name,
  type: 'bool',
  defaultValue,
});

export const intKey = (name: string, defaultValue: number): StoredKey<number> => ({
  name,
  type: 'int',
  defaultValue,
});

export const stringKey = (name: string, defaultValue: string): StoredKey<string> => ({
  name,
  type: 'text',
  defaultValue,
});

/** Bookkeeping entries of the plain box "prefs". */
export const prefs = {
  /** The feed links are stored; while false the start-up gate fetches the links feed. */
  allLinks: boolKey('allLinks', false),
  /** The daily feed link; the live poller reads it with the built-in link as its default. */
  dailyUrl: stringKey('dailyUrl', ''),
  /** The live feed link; the live poller reads it with the built-in link as its default. */
  liveUrl: stringKey('liveUrl', ''),
  /** Another link of the configuration record, used when it contains "http". */
  updater: stringKey('updater', ''),
  changeLink: intKey('changeLink', 0),
  /** Versions of the cached data, each written after the work it stands for. */
  closeDay: intKey('closeDay', 0),
  daily: intKey('daily', 0),
  present: intKey('present', 0),
  twod: intKey('twod', 0),
  twodValue: intKey('twodValue', 0),
  threed: intKey('threed', 0),
  threedValue: intKey('threedValue', 0),
  ratedApp: boolKey('ratedApp', false),
} as const;

/** Entries of the platform's settings store. */
export const settings = {
  mm: boolKey('mm', false),
  adCount: intKey('adCount', 1),
  /** Local date-time (ISO 8601) of the last interstitial shown. */
  lastShow: stringKey('lastShow', ''),
  tryInterAttempt: intKey('tryInterAttempt', 0),
  id: stringKey('id', ''),
  nickname: stringKey('nickname', ''),
  photoUrl: stringKey('photoUrl', ''),
  registered: boolKey('registered', false),
  /** The app has asked for the notification permission once; it never asks again. */
  notificationsAsked: boolKey('notificationsAsked', false),
} as const;

/** Whether `value` is of the key's type. */
export function fitsKey<T extends boolean | number | string>(
  key: StoredKey<T>,
  value: unknown,
): value is T {
  switch (key.type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

/** The entry, or `fallback` (the key's default unless given) when there is none. */
export function readPref<T extends boolean | number | string>(
  box: Box,
  key: StoredKey<T>,
  fallback: T = key.defaultValue,
): T {
  const value = box.get(key.name, null);
  if (value === null) return fallback;
  if (!fitsKey(key, value)) {
    throw new TypeError(`"${key.name}" holds ${kindOf(value)}, where ${key.type} belongs.`);
  }
  return value;
}

/** Visible to the next read at once; the write reaches the disk in the background. */
export function writePref<T extends boolean | number | string>(
  box: Box,
  key: StoredKey<T>,
  value: T,
): void {
  if (!fitsKey(key, value)) {
    throw new TypeError(`"${key.name}" takes ${key.type}, not ${kindOf(value)}.`);
  }
  box.put(key.name, value);
}

/**
 * A feed link as the links record left it: the text stored under `key`, or `fallback` when
 * there is none or the record sent something else (a number, a bool) there, which is kept as
 * it came but is no link to fetch.
 */
export function readLink(box: Box, key: StoredKey<string>, fallback = key.defaultValue): string {
  const value = box.get(key.name, null);
  return typeof value === 'string' ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// Key of the encrypted boxes

/** The platform's storage for secrets. */
export interface SecretStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
}

export const BOX_KEY_ENTRY = 'F0Bj5G5JcxC8Rh2G6Nxf';

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 with padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += URL_SAFE[n >>> 18] + URL_SAFE[(n >>> 12) & 63];
    out += i + 1 < bytes.length ? URL_SAFE[(n >>> 6) & 63] : '=';
    out += i + 2 < bytes.length ? URL_SAFE[n & 63] : '=';
  }
  return out;
}

/** The bytes of padded URL-safe Base64, or null for any other text. */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9_-]*(?:[AEIMQUYcgkosw048]=|[AQgw]==)?$/.test(text)) {
    return null;
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      n = (n << 6) | (c === '=' ? 0 : URL_SAFE.indexOf(c));
    }
    if (at < out.length) out[at++] = n >>> 16;
    if (at < out.length) out[at++] = (n >>> 8) & 0xff;
    if (at < out.length) out[at++] = n & 0xff;
  }
  return out;
}

let currentBoxKey: Uint8Array | null = null;

/** The key of the encrypted boxes, or null when `initBoxKey` did not succeed. */
export function boxKey(): Uint8Array | null {
  return currentBoxKey === null ? null : currentBoxKey.slice();
}

/**
 * Reads the box key from the secure storage, creating and storing one on the first start. A
 * stored text that is not URL-safe Base64 of 32 bytes could never open a box again, so it is
 * replaced by a new key too; the boxes made with the old one then fail to open and the
 * repository drops and refetches them. True when the key is in memory; false, with no key kept,
 * when the secure storage fails.
 */
function keyFrom(text: string | null): Uint8Array | null {
  const key = text === null ? null : decodeBase64Url(text);
  return key !== null && key.length === 32 ? key : null;
}

export async function initBoxKey(secure: SecretStorage, store: BoxStore): Promise<boolean> {
  currentBoxKey = null;
  try {
    if (keyFrom(await secure.getItem(BOX_KEY_ENTRY)) === null) {
      await secure.setItem(BOX_KEY_ENTRY, encodeBase64Url(store.generateSecureKey()));
    }
    const key = keyFrom(await secure.getItem(BOX_KEY_ENTRY));
    if (key === null) return false;
    currentBoxKey = key;
    return true;
  } catch {
    return false;
  }
}
