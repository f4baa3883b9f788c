/*
 * Checks the chat room's pure rules with tables: what pressing send decides, which stored
 * documents are readable, where a message stands in its sender's run, and how times, kinds and
 * sticker paths come out. No platform or screen is involved. Two small builders make the stored
 * documents, and the tests either feed these to the functions directly or vary one field at a time
 * to show which one causes a refusal.
 */
import type { StoredDocument } from '@/platform/chatDb';

import {
  chatMessageOf,
  chatMessagesOf,
  chatTimeText,
  messageKind,
  runPlace,
  sendDecision,
  stickerAssetPath,
  textMessageFields,
  type SendDecision,
} from './chatMessage';

const stored = (id: string, data: Record<string, unknown>): StoredDocument => ({ id, data });

/** A stored text message from `idFrom`. */
const fromSender = (idFrom: string, id = '1704700800000') =>
  stored(id, {
    idFrom,
    nameFrom: `name of ${idFrom}`,
    device_id: 'device-a',
    photoUrl: '',
    timestamp: id,
    content: 'hi',
    type: 0,
  });

describe('sendDecision', () => {
  // Rows with the same text and a different ban flag pin the order of the tests. Three spaces are
  // "blank" for a free phone but "banned" for a banned one, because the ban is looked at before
  // the text is trimmed.
  it.each([
    { text: 'see http://x.y', banned: false, decision: 'link' },
    { text: 'https://x.y', banned: false, decision: 'link' },
    { text: 'xhttpx', banned: false, decision: 'link' },
    { text: 'HTTP://X.Y', banned: false, decision: 'link' },
    { text: 'see Https://x', banned: false, decision: 'link' },
    // Split by characters that draw nothing, it reads the same.
    { text: 'ht\u200btps://x.y', banned: false, decision: 'link' },
    { text: 'H\u2060T\u00adTP://x', banned: false, decision: 'link' },
    { text: 'hTTp', banned: false, decision: 'link' },
    { text: 'h t t p and htp', banned: false, decision: 'send' },
    { text: 'mingalarpar', banned: false, decision: 'send' },
    { text: '  spaced  ', banned: false, decision: 'send' },
    { text: 'mingalarpar', banned: true, decision: 'banned' },
    // The link test comes first, so a banned phone still hears about the link.
    { text: 'http', banned: true, decision: 'link' },
    { text: '   ', banned: false, decision: 'blank' },
    { text: '', banned: false, decision: 'blank' },
    { text: ' \n\t ', banned: false, decision: 'blank' },
    { text: '   ', banned: true, decision: 'banned' },
  ] satisfies { text: string; banned: boolean; decision: SendDecision }[])(
    '$text (banned $banned): $decision',
    ({ text, banned, decision }) => {
      expect(sendDecision(text, banned)).toBe(decision);
    },
  );
});

describe('runPlace', () => {
  // Newest first: one message from bob below three from ann.
  const room = [fromSender('bob'), fromSender('ann'), fromSender('ann'), fromSender('ann')];

  // Index 0 is drawn at the bottom, so "first" belongs to the highest index of a run. Ann's run
  // covers 1 to 3: index 3 is first because the list ends there, and index 1 is last because index
  // 0 is from bob.
  it.each([
    { index: 0, who: 'bob, alone', first: true, last: true },
    { index: 1, who: "ann's newest", first: false, last: true },
    { index: 2, who: "ann's middle", first: false, last: false },
    { index: 3, who: "ann's oldest", first: true, last: false },
  ])('$who: first $first, last $last', ({ index, first, last }) => {
    // All four documents are readable, so none is dropped and the indexes still match the room
    // above. They share one id, which does no harm because runPlace compares senders only.
    const messages = chatMessagesOf(room);
    expect(runPlace(messages, index)).toEqual({ first, last });
  });

  it('makes a single message both first and last', () => {
    expect(runPlace([{ idFrom: 'ann' }], 0)).toEqual({ first: true, last: true });
  });
});

describe('chatTimeText', () => {
  // Builds the stamp from local date parts, and chatTimeText reads it back in local time, so the
  // rows hold in any time zone. Months count from 0, so 4 is May.
  const at = (...parts: [number, number, number, number, number]) =>
    String(new Date(...parts).getTime());

  // Only hour 0 is rewritten: 00:30 reads 24:30 while the date stays the 8th, and noon remains
  // 12:00.
  it.each([
    { name: 'half past midnight', timestamp: at(2024, 0, 8, 0, 30), text: '08 Jan 24:30' },
    { name: 'one in the morning', timestamp: at(2024, 0, 8, 1, 5), text: '08 Jan 01:05' },
    { name: 'noon', timestamp: at(2024, 4, 31, 12, 0), text: '31 May 12:00' },
    { name: 'an evening', timestamp: at(2023, 11, 25, 23, 59), text: '25 Dec 23:59' },
  ])('$name reads $text', ({ timestamp, text }) => {
    expect(chatTimeText(timestamp)).toBe(text);
  });
});

describe('chatMessageOf', () => {
  const full = fromSender('ann').data;
  // Deletes from a copy, because the rows share one full document and would otherwise lose fields
  // to each other.
  const without = (key: string) => {
    const data: Record<string, unknown> = { ...full };
    delete data[key];
    return data;
  };

  // Each row spoils one field of a readable document. The last three have the field but in the
  // wrong form: "0" is not a number, "12:30" is not all digits, and a numeric stamp is refused
  // although its digits are fine.
  it.each([
    { name: 'no idFrom', data: without('idFrom') },
    { name: 'no type', data: without('type') },
    { name: 'no content', data: without('content') },
    { name: 'a type as text', data: { ...full, type: '0' } },
    { name: 'a time stamp that is not decimal', data: { ...full, timestamp: '12:30' } },
    { name: 'a time stamp as a number', data: { ...full, timestamp: 1704700800000 } },
  ])('leaves out a document with $name', ({ data }) => {
    expect(chatMessageOf(stored('1', data))).toBeNull();
  });

  it('reads missing names and addresses as empty', () => {
    const message = chatMessageOf(
      stored('7', { idFrom: 'x', type: 1, content: 'u', timestamp: '7' }),
    );
    // Only the name, device and photo address have a fallback; the other fields are required. The
    // document id comes from the document itself, not from its data.
    expect(message).toEqual({
      id: '7',
      idFrom: 'x',
      nameFrom: '',
      device_id: '',
      photoUrl: '',
      timestamp: '7',
      content: 'u',
      type: 1,
    });
  });
});

describe('textMessageFields', () => {
  it('writes the fields of a text message, stamped with the write time', () => {
    const fields = textMessageFields(
      { idFrom: 'id-1', nameFrom: 'Ko Aung', deviceId: 'dev', photoUrl: '', content: ' hi ' },
      1704700800123,
    );
    // Compares entries instead of the object, so the order of the fields counts too. The content
    // keeps its outer spaces, and the stamp is the write time as text.
    expect(Object.entries(fields)).toEqual([
      ['idFrom', 'id-1'],
      ['nameFrom', 'Ko Aung'],
      ['device_id', 'dev'],
      ['photoUrl', ''],
      ['timestamp', '1704700800123'],
      ['content', ' hi '],
      ['type', 0],
    ]);
  });
});

describe('messageKind', () => {
  // Everything except 0 and 1 falls through to a sticker, which the -1 row shows.
  it.each([
    [0, 'text'],
    [1, 'image'],
    [2, 'sticker'],
    [-1, 'sticker'],
  ])('type %d is drawn as %s', (type, kind) => {
    expect(messageKind(type)).toBe(kind);
  });

  it('finds a sticker among the app images by its name', () => {
    expect(stickerAssetPath('mimi1')).toBe('assets/images/mimi1.gif');
  });
});
