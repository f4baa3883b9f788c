// What the chat socket accepts from a phone. The app refuses the same texts before sending, but a
// phone is outside our control, so the server is where the room's rules actually hold.
import { hasLink, namesOperator, visibleText } from '../../src/platform/chatDb/textRules';

/** The one collection of the room. */
export const CHAT_COLLECTION = 'globalChat';
/** The field the live query orders by. */
export const CHAT_ORDER_FIELD = 'timestamp';
/** Characters (code points) a text message may hold. */
export const MAX_TEXT_LENGTH = 64;
/** Characters of "idFrom", "device_id" and "nameFrom". */
export const MAX_NAME_LENGTH = 64;
/** Characters of a photo address. */
export const MAX_PHOTO_URL_LENGTH = 512;
/**
 * Bytes of one document as a snapshot carries it. Every field within its cap stays well under
 * this with any honest identity; it keeps the 30-message snapshot that every phone downloads on
 * every new message near 32 KB whatever the characters chosen.
 */
export const MAX_DOC_BYTES = 1024;
/** Phones watch the newest 30; a larger window is refused rather than served. */
export const MAX_QUERY_LIMIT = 100;

/** Where the stored photos are served from, without a token (they are shown in image views). */
export const PUBLIC_PHOTO_PREFIX = '/files/photos/';

/** A stored chat document with its document id; the keys are the document's fields. */
export interface ChatDoc {
  id: string;
  idFrom: string;
  nameFrom: string;
  device_id: string;
  photoUrl: string;
  timestamp: string;
  content: string;
  type: number;
}

/** Who a chat socket speaks for: the binding its credential stands for. */
export interface ChatIdentity {
  idFrom: string;
  deviceId: string;
  /** The credential was given in exchange for another, which is still taken until it is used. */
  settling?: boolean;
}

export type RefusalReason =
  'invalid' | 'type' | 'link' | 'length' | 'banned' | 'identity' | 'exists' | 'rate';

export interface Refusal {
  reason: RefusalReason;
  message: string;
}

export type Checked = { doc: ChatDoc } | { refusal: Refusal };

const TEXT_FIELDS = [
  'idFrom',
  'nameFrom',
  'device_id',
  'photoUrl',
  'timestamp',
  'content',
] as const;
const FIELDS: readonly string[] = [...TEXT_FIELDS, 'type'];

/** A document id: the 13 decimal digits of a time in milliseconds. */
export const DOC_ID = /^\d{13}$/;
// The phone's own time stamp is replaced by the server's; it only has to be digits.
const DIGITS = /^\d{1,20}$/;
// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const SAFE_BYTE = /^[A-Za-z0-9-]$/;
const PHOTO_VERSION = /^[A-Za-z0-9]{1,64}$/;

const invalid = (message: string): Checked => ({ refusal: { reason: 'invalid', message } });

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const characters = (text: string) => [...text].length;

/**
 * The form under which an identity or a device id is compared, bound and banned: compatibility
 * forms folded (fullwidth letters), letter case folded and characters that draw nothing left out,
 * so that ids which look alike in the console are one id to every rule.
 */
export const idKey = (text: string): string =>
  visibleText(text.normalize('NFKC')).toUpperCase().toLowerCase().normalize('NFKC');

/**
 * What is wrong with an identity or device id, or null: 1 to 64 characters, no control
 * characters, no surrounding blanks (a device id must also fit the ban list's address), and at
 * least one character that is drawn.
 */
export function identityTextProblem(value: unknown, name: string): string | null {
  if (typeof value !== 'string' || value === '') return `"${name}" must be a text`;
  if (idKey(value) === '') return `"${name}" holds no visible character`;
  if (characters(value) > MAX_NAME_LENGTH) {
    return `"${name}" holds at most ${MAX_NAME_LENGTH} characters`;
  }
  if (CONTROL.test(value)) return `"${name}" holds control characters`;
  if (value.trim() !== value) return `"${name}" has leading or trailing blanks`;
  return null;
}

/**
 * The store's name for an identity: letters, digits and "-" kept, every other byte of its UTF-8
 * form written as "_" and two hex digits. Different identities get different names, and no name
 * holds a "/" or a "." to climb out of the store with.
 */
export function safePhotoName(identity: string): string {
  let name = '';
  for (const byte of Buffer.from(identity, 'utf8')) {
    const char = String.fromCharCode(byte);
    name += SAFE_BYTE.test(char) ? char : `_${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return name;
}

/** The identity whose photo has the safe name `name`; null for a name no identity has. */
export function identityOfPhotoName(name: string): string | null {
  if (!/^(?:[A-Za-z0-9-]|_[0-9A-F]{2})*$/.test(name)) return null;
  const bytes = Buffer.from(
    name.replace(/_([0-9A-F]{2})|./gs, (plain, hex?: string) =>
      hex === undefined ? plain.charCodeAt(0).toString(16).padStart(2, '0') : hex.toLowerCase(),
    ),
    'hex',
  );
  const identity = bytes.toString('utf8');
  return safePhotoName(identity) === name ? identity : null;
}

/** The address of an identity's photo of version `version` under `origin`. */
export const photoAddress = (origin: string, idFrom: string, version: string): string =>
  `${origin}${PUBLIC_PHOTO_PREFIX}${safePhotoName(idFrom)}?v=${version}`;

/**
 * The photo address a phone may put into its document: "" or this server's address of its own
 * identity's photo, which is written back under the server's public origin (so a phone that kept
 * an address from before a move of the server still sends). Null when it is anything else.
 */
function ownPhotoAddress(value: string, idFrom: string, origin: string): string | null {
  if (value === '') return '';
  if (characters(value) > MAX_PHOTO_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname.slice(url.pathname.lastIndexOf(PUBLIC_PHOTO_PREFIX));
  const version = url.search.startsWith('?v=') ? url.search.slice(3) : '';
  if (path !== `${PUBLIC_PHOTO_PREFIX}${safePhotoName(idFrom)}` || !PHOTO_VERSION.test(version)) {
    return null;
  }
  const address = photoAddress(origin, idFrom, version);
  return characters(address) <= MAX_PHOTO_URL_LENGTH ? address : null;
}

/** The form a snapshot sends a document in. */
export const snapshotEntry = ({ id, ...data }: ChatDoc): string => JSON.stringify({ id, data });

/**
 * Checks a whole document that a phone wants to create at `id`: the document's exact form and
 * field caps first, then the room's rules in the app's order (only text, no links, at most 64
 * characters). Whose document it may be, the ban list, the rate and the id being free are
 * checked where it is written. The time stamp is the server's, set at the write.
 */
export function checkPhoneMessage(id: unknown, fields: unknown, origin: string): Checked {
  if (typeof id !== 'string' || !DOC_ID.test(id)) {
    return invalid('the document id must be the 13 decimal digits of a time in milliseconds');
  }
  if (!isPlainObject(fields)) return invalid('the document must be an object of fields');
  for (const key of Object.keys(fields)) {
    if (!FIELDS.includes(key)) return invalid(`unknown field "${key}"`);
  }
  for (const key of TEXT_FIELDS) {
    if (typeof fields[key] !== 'string') return invalid(`"${key}" must be a text`);
  }
  const { type } = fields;
  if (typeof type !== 'number' || !Number.isInteger(type)) {
    return invalid('"type" must be a whole number');
  }
  const doc = { id, ...(fields as Omit<ChatDoc, 'id'>) };
  if (!DIGITS.test(doc.timestamp)) {
    return invalid('"timestamp" must be the decimal digits of a time in milliseconds');
  }
  const problem =
    identityTextProblem(doc.idFrom, 'idFrom') ?? identityTextProblem(doc.device_id, 'device_id');
  if (problem !== null) return invalid(problem);
  if (characters(doc.nameFrom) > MAX_NAME_LENGTH) {
    return invalid(`"nameFrom" holds at most ${MAX_NAME_LENGTH} characters`);
  }
  // The registration screen's rule: nobody passes for the operator.
  if (namesOperator(doc.nameFrom)) {
    return invalid('"nameFrom" may not be used');
  }
  const photoUrl = ownPhotoAddress(doc.photoUrl, doc.idFrom, origin);
  if (photoUrl === null) {
    return invalid('"photoUrl" must be "" or the address of your own photo on this server');
  }
  doc.photoUrl = photoUrl;
  if (type !== 0) {
    return { refusal: { reason: 'type', message: 'only text messages (type 0) can be sent' } };
  }
  if (hasLink(doc.content)) {
    return { refusal: { reason: 'link', message: 'messages with links are not allowed' } };
  }
  if (characters(doc.content) > MAX_TEXT_LENGTH) {
    return {
      refusal: {
        reason: 'length',
        message: `a message holds at most ${MAX_TEXT_LENGTH} characters`,
      },
    };
  }
  if (Buffer.byteLength(snapshotEntry({ ...doc, timestamp: doc.id })) > MAX_DOC_BYTES) {
    return invalid(`the document is larger than ${MAX_DOC_BYTES} bytes`);
  }
  return { doc };
}

/** Whether `doc` may be written by the socket bound to `identity`. */
export const isOwnDocument = (doc: ChatDoc, identity: ChatIdentity | null): boolean =>
  identity !== null && doc.idFrom === identity.idFrom && doc.device_id === identity.deviceId;

export const BANNED: Refusal = { reason: 'banned', message: 'this device may not send messages' };
export const NOT_YOURS: Refusal = {
  reason: 'identity',
  message: 'send with your credential, under your own idFrom and device_id',
};
export const EXISTS: Refusal = {
  reason: 'exists',
  message: 'a document with this id exists; send under a new id',
};
export const TOO_FAST: Refusal = { reason: 'rate', message: 'too many messages; wait a moment' };
