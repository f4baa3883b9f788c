// JSON Pointers (RFC 6901): "/data/0/last" names a value inside a JSON document. Only the
// evaluation the market source needs: the value at a pointer, or that there is none.

export type Pointer = readonly string[];

/** The reference tokens of a pointer; throws on text that is not one (it is a setting). */
export function parsePointer(text: string): Pointer {
  if (text === '') return [];
  if (!text.startsWith('/')) throw new Error(`a JSON Pointer starts with "/": ${text}`);
  return text
    .slice(1)
    .split('/')
    .map((token) => {
      if (/~(?![01])/.test(token)) throw new Error(`"~" must be "~0" or "~1" in ${text}`);
      // "~1" first: "~01" is the token "~1", not "/".
      return token.replace(/~1/g, '/').replace(/~0/g, '~');
    });
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** The value that `pointer` names in `document`, or undefined when it names nothing. */
export function resolvePointer(document: unknown, pointer: Pointer): unknown {
  let here: unknown = document;
  for (const token of pointer) {
    if (Array.isArray(here)) {
      if (!ARRAY_INDEX.test(token)) return undefined;
      here = here[Number(token)];
    } else if (typeof here === 'object' && here !== null) {
      if (!Object.prototype.hasOwnProperty.call(here, token)) return undefined;
      here = (here as Record<string, unknown>)[token];
    } else {
      return undefined;
    }
  }
  return here;
}
