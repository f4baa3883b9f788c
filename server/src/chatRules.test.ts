/*
 * Checks which phone messages checkPhoneMessage accepts, which reason it gives for turning down
 * the others, and how many bytes a snapshot frame of accepted documents can take. The cases start
 * from one valid document and change a field or two, so a differing result comes from that change.
 * The last suite fills the fields to their caps, takes the size of the largest entry, and puts it
 * in place of the ordinary entries of a 30-document frame.
 */
import {
  checkPhoneMessage,
  MAX_DOC_BYTES,
  photoAddress,
  snapshotEntry,
  type ChatDoc,
  type RefusalReason,
} from './chatRules';

/**
 * Has 13 digits, and its text form is the default document id; the table tries ids of 12 and 14
 * digits around it and the bare number itself, and expects all three to be refused.
 */
const at = 1704700800123;
const ORIGIN = 'https://results.example.com';
/**
 * Must be built from the same idFrom that fieldsWith sets. With another identity, as in the
 * 'someone' case, the photo counts as not the sender's own and the document is refused.
 */
const ownPhoto = photoAddress(ORIGIN, '2024-01-08T09:00:00.000000', '0123456789abcdef');

/** A phone's whole text document, with some fields changed. */
function fieldsWith(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last, so they replace defaults or add keys such as admin. The timestamp
  // is the id plus 2, so an accepted case also shows that the two need not be equal.
  return {
    idFrom: '2024-01-08T09:00:00.000000',
    nameFrom: 'Ko Aung',
    device_id: 'device-a',
    photoUrl: '',
    timestamp: String(at + 2),
    content: 'mingalarpar',
    type: 0,
    ...changes,
  };
}

const without = (key: string) => {
  // Each call builds a new object, so deleting a key here cannot leak into another case. The key
  // is really absent, not present with the value undefined.
  const fields = fieldsWith();
  delete fields[key];
  return fields;
};

interface Case {
  name: string;
  /**
   * Left out, it becomes the text of `at`; typed unknown so that a case can pass a number.
   */
  id?: unknown;
  fields: unknown;
  /**
   * Null means the message is accepted.
   */
  refused: RefusalReason | null;
}

describe('checkPhoneMessage', () => {
  // Caps are tested in pairs, 64 accepted and 65 refused. The link sticker would fail on both its
  // type and its content, and expecting 'type' fixes which reason wins. Types 1, 2 and 7 give
  // 'type', while '0' and 0.5 give 'invalid'.
  it.each([
    { name: 'a plain text', fields: fieldsWith(), refused: null },
    { name: 'upper-case HTTP', fields: fieldsWith({ content: 'HTTP://x' }), refused: 'link' },
    { name: 'mixed-case Http', fields: fieldsWith({ content: 'see Http' }), refused: 'link' },
    { name: 'h t t p apart', fields: fieldsWith({ content: 'h ttp' }), refused: null },
    { name: 'lower-case http inside', fields: fieldsWith({ content: 'xhttpx' }), refused: 'link' },
    { name: 'https', fields: fieldsWith({ content: 'https://a.b' }), refused: 'link' },
    { name: '64 letters', fields: fieldsWith({ content: 'a'.repeat(64) }), refused: null },
    { name: '65 letters', fields: fieldsWith({ content: 'a'.repeat(65) }), refused: 'length' },
    { name: '64 Burmese letters', fields: fieldsWith({ content: 'က'.repeat(64) }), refused: null },
    // Each of these is two UTF-16 units but one character.
    { name: '64 emoji', fields: fieldsWith({ content: '😀'.repeat(64) }), refused: null },
    { name: 'an image', fields: fieldsWith({ type: 1 }), refused: 'type' },
    { name: 'a sticker', fields: fieldsWith({ type: 7 }), refused: 'type' },
    { name: 'a link sticker', fields: fieldsWith({ type: 2, content: 'http' }), refused: 'type' },
    { name: 'id not digits', id: '12a', fields: fieldsWith(), refused: 'invalid' },
    { name: 'id a number', id: at, fields: fieldsWith(), refused: 'invalid' },
    { name: 'id of 12 digits', id: '170470080012', fields: fieldsWith(), refused: 'invalid' },
    { name: 'id of 14 digits', id: '17047008001234', fields: fieldsWith(), refused: 'invalid' },
    {
      name: 'a pinning timestamp',
      fields: fieldsWith({ timestamp: '9'.repeat(20) }),
      refused: null,
    },
    { name: 'idFrom of 64', fields: fieldsWith({ idFrom: 'i'.repeat(64) }), refused: null },
    { name: 'idFrom of 65', fields: fieldsWith({ idFrom: 'i'.repeat(65) }), refused: 'invalid' },
    { name: 'empty idFrom', fields: fieldsWith({ idFrom: '' }), refused: 'invalid' },
    { name: 'idFrom with a tab', fields: fieldsWith({ idFrom: 'a\tb' }), refused: 'invalid' },
    {
      name: 'device_id of 65',
      fields: fieldsWith({ device_id: 'd'.repeat(65) }),
      refused: 'invalid',
    },
    { name: 'device_id with a blank', fields: fieldsWith({ device_id: 'd ' }), refused: 'invalid' },
    { name: 'nameFrom of 64', fields: fieldsWith({ nameFrom: 'n'.repeat(64) }), refused: null },
    {
      name: 'nameFrom of 65',
      fields: fieldsWith({ nameFrom: 'n'.repeat(65) }),
      refused: 'invalid',
    },
    {
      name: 'nameFrom "Admin"',
      fields: fieldsWith({ nameFrom: 'Super ADMIN' }),
      refused: 'invalid',
    },
    { name: 'its own photo', fields: fieldsWith({ photoUrl: ownPhoto }), refused: null },
    {
      name: "another identity's photo",
      fields: fieldsWith({ photoUrl: photoAddress(ORIGIN, 'someone', '0123456789abcdef') }),
      refused: 'invalid',
    },
    {
      name: 'a javascript: photo',
      fields: fieldsWith({ photoUrl: 'javascript:alert(1)' }),
      refused: 'invalid',
    },
    {
      name: 'a photo elsewhere',
      fields: fieldsWith({ photoUrl: 'https://x.y/p.png' }),
      refused: 'invalid',
    },
    {
      name: 'a photo of 513',
      fields: fieldsWith({ photoUrl: `${ownPhoto}${'a'.repeat(513)}` }),
      refused: 'invalid',
    },
    { name: 'no fields', fields: null, refused: 'invalid' },
    { name: 'fields a list', fields: [], refused: 'invalid' },
    { name: 'missing idFrom', fields: without('idFrom'), refused: 'invalid' },
    { name: 'missing type', fields: without('type'), refused: 'invalid' },
    { name: 'type as text', fields: fieldsWith({ type: '0' }), refused: 'invalid' },
    { name: 'type 0.5', fields: fieldsWith({ type: 0.5 }), refused: 'invalid' },
    { name: 'timestamp a number', fields: fieldsWith({ timestamp: at }), refused: 'invalid' },
    { name: 'timestamp not digits', fields: fieldsWith({ timestamp: '-1' }), refused: 'invalid' },
    { name: 'an extra field', fields: fieldsWith({ admin: true }), refused: 'invalid' },
    { name: 'an id field', fields: fieldsWith({ id: '1' }), refused: 'invalid' },
  ] satisfies Case[])('$name', ({ id = String(at), fields, refused }) => {
    const checked = checkPhoneMessage(id, fields, ORIGIN);
    // The result holds either a doc or a refusal, so an accepted message is turned into null to
    // match the table.
    expect('refusal' in checked ? checked.refusal.reason : null).toBe(refused);
  });

  it('keeps the document as sent, surrounding blanks included', () => {
    const checked = checkPhoneMessage(String(at), fieldsWith({ content: '  hi  ' }), ORIGIN);
    expect(checked).toEqual({ doc: { id: String(at), ...fieldsWith({ content: '  hi  ' }) } });
  });

  it("writes its own photo's address under the server's public origin", () => {
    // Same path and version under a different origin: the address is still recognised as the
    // sender's own, and the document comes back with ORIGIN in it.
    const moved = ownPhoto.replace(ORIGIN, 'http://192.168.1.5:8077');
    const checked = checkPhoneMessage(String(at), fieldsWith({ photoUrl: moved }), ORIGIN);
    expect(checked).toMatchObject({ doc: { photoUrl: ownPhoto } });
  });
});

describe('the size of a snapshot', () => {
  // Every field at its cap in the widest characters a field may hold: four UTF-8 bytes each, or
  // a quote that JSON doubles; the photo address as long as the identity's safe name makes it.
  const wide = '\u{1F600}'.repeat(64);
  const quotes = '"'.repeat(64);
  // The order matters, because a later test picks the second entry by index. Each photo address is
  // derived from the entry's own idFrom, since another identity's photo would be refused whatever
  // the size.
  const worst: Record<string, unknown>[] = [
    { idFrom: quotes, nameFrom: wide, device_id: quotes, content: wide },
    { idFrom: 'i'.repeat(64), nameFrom: wide, device_id: wide, content: wide },
    { idFrom: '.'.repeat(64), nameFrom: quotes, device_id: quotes, content: quotes },
  ].map((changes) => ({
    ...fieldsWith(changes),
    photoUrl: photoAddress(ORIGIN, changes.idFrom, 'f'.repeat(64)),
  }));

  it('holds 30 of the largest documents a phone can send in about 32 KB', () => {
    let largest = 0;
    for (const fields of worst) {
      const checked = checkPhoneMessage(String(at), fields, ORIGIN);
      if ('doc' in checked) {
        // Counted in UTF-8 bytes, because string length would give an emoji 2 where it takes 4.
        largest = Math.max(largest, Buffer.byteLength(snapshotEntry(checked.doc)));
      } else {
        // Refused as too large: what is stored is at most the cap.
        expect(checked.refusal.reason).toBe('invalid');
        largest = MAX_DOC_BYTES;
      }
    }
    // This ordinary document is plain ASCII, so the string lengths used below equal byte counts.
    const doc: ChatDoc = { id: String(at), ...(fieldsWith() as Omit<ChatDoc, 'id'>) };
    const frame = `{"op":"snapshot","ref":1,"docs":[${Array(30).fill(snapshotEntry(doc)).join(',')}]}`;
    // Taking out the 30 ordinary entries leaves 35 characters of wrapping and 29 commas, 64 in
    // all. With a limit of 32768, the largest entry may therefore take at most 1090 bytes.
    const worstFrame = frame.length - 30 * snapshotEntry(doc).length + 30 * largest;
    expect(worstFrame).toBeLessThanOrEqual(32 * 1024);
  });

  it('refuses a document whose fields are each within their caps but together too large', () => {
    // Name, device id and content are 64 emoji each, 768 bytes together, before the 64-byte
    // idFrom, the photo address and the keys are added.
    const checked = checkPhoneMessage(String(at), worst[1], ORIGIN);
    expect(checked).toMatchObject({ refusal: { reason: 'invalid' } });
  });
});
