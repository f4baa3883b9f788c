/*
 * Runs pointer texts through parsePointer and then resolvePointer against one shared document,
 * separating pointers that name nothing, which give undefined, from malformed ones, which throw
 * while being parsed.
 */
import { parsePointer, resolvePointer } from './jsonPointer';

// The example document and pointers of RFC 6901, section 5.
const rfcDocument = {
  foo: ['bar', 'baz'],
  '': 0,
  'a/b': 1,
  'c%d': 2,
  'e^f': 3,
  'g|h': 4,
  'i\\j': 5,
  'k"l': 6,
  ' ': 7,
  'm~n': 8,
};

describe('JSON Pointers', () => {
  it.each([
    ['', rfcDocument],
    ['/foo', ['bar', 'baz']],
    ['/foo/0', 'bar'],
    ['/', 0],
    ['/a~1b', 1],
    ['/c%d', 2],
    ['/e^f', 3],
    ['/g|h', 4],
    ['/i\\j', 5],
    ['/k"l', 6],
    ['/ ', 7],
    ['/m~0n', 8],
  ])('%p names what RFC 6901 says', (pointer, value) => {
    expect(resolvePointer(rfcDocument, parsePointer(pointer))).toEqual(value);
  });

  // "/foo/2" passes the index pattern and reads undefined off the array; "01" and "-" fail the
  // pattern itself.
  it.each([
    ['a missing member', '/nope'],
    ['an index past the end', '/foo/2'],
    ['an index with a leading zero', '/foo/01'],
    ['the "-" past the end', '/foo/-'],
    ['a step into a text', '/foo/0/length'],
    ['an inherited member', '/constructor'],
  ])('names nothing for %s', (_, pointer) => {
    expect(resolvePointer(rfcDocument, parsePointer(pointer))).toBeUndefined();
  });

  // Unescaping "~0" first would turn "~01" into "~1" and then "/", so the lookup would find
  // "slash".
  it('reads "~01" as the token "~1"', () => {
    expect(resolvePointer({ '~1': 'tilde one', '/': 'slash' }, parsePointer('/~01'))).toBe(
      'tilde one',
    );
  });

  it.each(['foo', '/a~2b', '/a~'])('refuses the setting %p', (text) => {
    expect(() => parsePointer(text)).toThrow();
  });
});
