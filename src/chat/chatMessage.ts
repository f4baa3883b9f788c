// The chat document format and the room's rules. Pure: the screens draw what these decide, and
// the tests hit them with tables.
import type { DocumentFields, StoredDocument } from '@/platform/chatDb';
import { hasLink } from '@/platform/chatDb/textRules';

/** The one room every phone shares. */
export const CHAT_COLLECTION = 'globalChat';
/** Ordered as text: 13-digit millisecond counts sort by time until the year 2286. */
export const CHAT_ORDER_FIELD = 'timestamp';
/** How many of the newest messages the room watches. */
export const CHAT_QUERY_LIMIT = 30;
/** What the input takes; longer texts cannot be typed. */
export const MAX_MESSAGE_LENGTH = 64;

export const TEXT_MESSAGE = 0;
export const IMAGE_MESSAGE = 1;

/** One document of "globalChat" with its document id. */
export interface ChatMessage {
  readonly id: string;
  /** The sender's identity (the local date-time of their first visit). */
  readonly idFrom: string;
  readonly nameFrom: string;
  /** The sending phone's Android ID, which the ban list names. */
  readonly device_id: string;
  /** "" when the sender has no photo. */
  readonly photoUrl: string;
  /** Decimal digits of milliseconds since 1970 UTC. */
  readonly timestamp: string;
  /** Text (type 0), an image address (type 1) or a sticker name (other types). */
  readonly content: string;
  readonly type: number;
}

export type MessageKind = 'text' | 'image' | 'sticker';

export function messageKind(type: number): MessageKind {
  if (type === TEXT_MESSAGE) return 'text';
  if (type === IMAGE_MESSAGE) return 'image';
  return 'sticker';
}

const DIGITS = /^\d+$/;

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/**
 * Reads a stored document. One without a sender, a whole-number type, a content or a decimal
 * time stamp was not written by a phone and is left out of the room (null).
 */
export function chatMessageOf(doc: StoredDocument): ChatMessage | null {
  const { data } = doc;
  const { idFrom, type, content, timestamp } = data;
  if (typeof idFrom !== 'string' || typeof content !== 'string') return null;
  if (typeof type !== 'number' || !Number.isInteger(type)) return null;
  if (typeof timestamp !== 'string' || !DIGITS.test(timestamp)) return null;
  return {
    id: doc.id,
    idFrom,
    nameFrom: textOr(data.nameFrom, ''),
    device_id: textOr(data.device_id, ''),
    photoUrl: textOr(data.photoUrl, ''),
    timestamp,
    content,
    type,
  };
}

/** The readable messages of a query result, newest first as the query gave them. */
export function chatMessagesOf(docs: readonly StoredDocument[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const doc of docs) {
    const message = chatMessageOf(doc);
    if (message !== null) messages.push(message);
  }
  return messages;
}

/** The document id of a message sent at `millis`: its decimal digits. */
export function documentIdAt(millis: number): string {
  return String(Math.trunc(millis));
}

export interface OutgoingText {
  readonly idFrom: string;
  readonly nameFrom: string;
  readonly deviceId: string;
  readonly photoUrl: string;
  readonly content: string;
}

/** The whole document of a text message, stamped with the time the write runs at. */
export function textMessageFields(message: OutgoingText, writeMillis: number): DocumentFields {
  return {
    idFrom: message.idFrom,
    nameFrom: message.nameFrom,
    device_id: message.deviceId,
    photoUrl: message.photoUrl,
    timestamp: documentIdAt(writeMillis),
    content: message.content,
    type: TEXT_MESSAGE,
  };
}

/** What pressing send does with the field's text, in the order the tests are made. */
export type SendDecision = 'link' | 'banned' | 'blank' | 'send';

export function sendDecision(text: string, banned: boolean): SendDecision {
  // In any letter case: "HTTPS://" is as much a link as "https://".
  if (hasLink(text)) return 'link';
  if (banned) return 'banned';
  if (text.trim() === '') return 'blank';
  return 'send';
}

/** Where one message stands in its run of messages from the same sender. */
export interface RunPlace {
  /** Drawn above the rest of its run: the sender's name goes above it. */
  readonly first: boolean;
  /** Drawn below the rest of its run: the time goes under it, the avatar beside it. */
  readonly last: boolean;
}

/** For the message at `index` of a newest-first list (index 0 is drawn at the bottom). */
export function runPlace(
  messages: readonly { readonly idFrom: string }[],
  index: number,
): RunPlace {
  const { idFrom } = messages[index];
  return {
    first: index === messages.length - 1 || messages[index + 1].idFrom !== idFrom,
    last: index === 0 || messages[index - 1].idFrom !== idFrom,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "dd MMM kk:mm" of a time stamp in the phone's local time: the hour counts 1 to 24, so half
 * past midnight reads 24:30.
 */
export function chatTimeText(timestamp: string): string {
  const at = new Date(Number(timestamp));
  const hour = at.getHours() === 0 ? 24 : at.getHours();
  return `${two(at.getDate())} ${MONTHS[at.getMonth()]} ${two(hour)}:${two(at.getMinutes())}`;
}

/** A sticker is one of the app's own images, named by the message's content. */
export function stickerAssetPath(name: string): string {
  return `assets/images/${name}.gif`;
}
