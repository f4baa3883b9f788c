import { visibleText } from './textRules';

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
