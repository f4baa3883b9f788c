import { checkPhoneMessage, type RefusalReason } from './chatRules';

const at = 1704700800123;

/** A phone's whole text document, with some fields changed. */
function fieldsWith(changes: Record<string, unknown> = {}): Record<string, unknown> {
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
  const fields = fieldsWith();
  delete fields[key];
  return fields;
};

interface Case {
  name: string;
  id?: unknown;
  fields: unknown;
  refused: RefusalReason | null;
}

describe('checkPhoneMessage', () => {
  it.each([
    { name: 'a plain text', fields: fieldsWith(), refused: null },
    { name: 'upper-case HTTP', fields: fieldsWith({ content: 'HTTP://x' }), refused: null },
    { name: 'mixed-case Http', fields: fieldsWith({ content: 'see Http' }), refused: null },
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
    const checked = checkPhoneMessage(id, fields);
    expect('refusal' in checked ? checked.refusal.reason : null).toBe(refused);
  });

  it('keeps the document as sent, surrounding blanks included', () => {
    const checked = checkPhoneMessage(String(at), fieldsWith({ content: '  hi  ' }));
    expect(checked).toEqual({ doc: { id: String(at), ...fieldsWith({ content: '  hi  ' }) } });
  });
});
