// What the chat socket accepts from a phone. The app refuses the same texts before sending, but a
// phone is outside our control, so the server is where the room's rules actually hold.

/** The one collection of the room. */
export const CHAT_COLLECTION = 'globalChat';
/** The field the live query orders by. */
export const CHAT_ORDER_FIELD = 'timestamp';
/** Characters (code points) a text message may hold. */
export const MAX_TEXT_LENGTH = 64;
/** Phones watch the newest 30; a larger window is refused rather than served. */
export const MAX_QUERY_LIMIT = 100;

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

export type RefusalReason = 'invalid' | 'type' | 'link' | 'length' | 'banned';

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

// Document ids and time stamps are the decimal digits of a millisecond count.
const MILLIS = /^\d{1,20}$/;

const invalid = (message: string): Checked => ({ refusal: { reason: 'invalid', message } });

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks a whole document that a phone wants to set at `id`: the document's exact form first,
 * then the room's rules in the app's order (only text, no links, at most 64 characters). The ban
 * list is checked where the write happens, in the same transaction.
 */
export function checkPhoneMessage(id: unknown, fields: unknown): Checked {
  if (typeof id !== 'string' || !MILLIS.test(id)) {
    return invalid('the document id must be the decimal digits of a time in milliseconds');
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
  if (!MILLIS.test(doc.timestamp)) {
    return invalid('"timestamp" must be the decimal digits of a time in milliseconds');
  }
  if (type !== 0) {
    return { refusal: { reason: 'type', message: 'only text messages (type 0) can be sent' } };
  }
  if (doc.content.includes('http')) {
    return { refusal: { reason: 'link', message: 'messages with links are not allowed' } };
  }
  if ([...doc.content].length > MAX_TEXT_LENGTH) {
    return {
      refusal: {
        reason: 'length',
        message: `a message holds at most ${MAX_TEXT_LENGTH} characters`,
      },
    };
  }
  return { doc };
}

export const BANNED: Refusal = { reason: 'banned', message: 'this device may not send messages' };
