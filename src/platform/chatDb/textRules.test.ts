import { hasLink, namesOperator, visibleText } from './textRules';

// The list is spelled out because not every phone's JavaScript engine knows Unicode's property
// names; the server and the phones both use it, so it must be the property exactly.
it('leaves out exactly the default-ignorable code points', () => {
  const ignorable = /\p{Default_Ignorable_Code_Point}/u;
  const differ: string[] = [];
  for (let code = 0; code <= 0x10ffff; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const char = String.fromCodePoint(code);
    if ((visibleText(char) === '') !== ignorable.test(char)) differ.push(code.toString(16));
  }
  expect(differ).toEqual([]);
});

describe('the room rules read a text as it is seen', () => {
  it.each([
    ['https://pay.example', true],
    ['ＨＴＴＰ', true],
    ['һttp', true],
    ['www.evil.example', true],
    ['pay.example/now', true],
    ['evil․com', true],
    ['t.me', true],
    ['I am here at 12.30', false],
    ['2.5 lakh', false],
    ['ok... see you', false],
    ['မင်္ဂလာပါ', false],
  ])('%j is a link: %s', (text, link) => {
    expect(hasLink(text)).toBe(link);
  });

  it.each([
    ['Admin', true],
    ['ａｄｍｉｎ', true],
    ['аdmin', true],
    ['ＡＤＭＩＮ', true],
    ['Ad\u200bmin', true],
    ['Ko Aung', false],
    ['Ad min', false],
    ['Bad Minion', false],
    ['ဒေါ်အေး', false],
  ])('%j passes for the operator: %s', (name, operator) => {
    expect(namesOperator(name)).toBe(operator);
  });
});
